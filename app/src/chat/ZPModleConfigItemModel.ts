import { textForm } from '@zephio/protocol';

/** A text member of a catalogue entry: texts as they are, numbers and booleans in their text form, anything else none. */
function textOrNone(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return textForm(value);
  return null;
}

/** The JSON form of a catalogue entry, as the server sends it and as the cache keeps it. */
export interface ZPModleConfigItemJson {
  createTime: string | null;
  id: unknown;
  language: string | null;
  aiVersion: string | null;
  modeName: string | null;
  introduce: string | null;
  remark: string | null;
  icon: string | null;
}

/** One entry of the model catalogue. */
export class ZPModleConfigItemModel {
  createTime: string | null = null;
  /** The entry's identity as the server sent it (a number or a text); compared and stored as `idText`. */
  id: unknown = null;
  language: string | null = null;
  /** The model name sent as "aiVersion" with every question. */
  aiVersion: string | null = null;
  /** The display name. */
  modeName: string | null = null;
  /** The one-line description under the name. */
  introduce: string | null = null;
  remark: string | null = null;
  /** The address of the entry's round icon. */
  icon: string | null = null;

  /** The text form of `id` (the number 12 gives "12"). */
  get idText(): string {
    return textForm(this.id);
  }

  /** Reads an entry; members beyond the known ones are ignored, a value that is not an object gives an empty entry. */
  static fromJson(json: unknown): ZPModleConfigItemModel {
    const m = new ZPModleConfigItemModel();
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return m;
    const map = json as Record<string, unknown>;
    m.createTime = textOrNone(map.createTime);
    const id = map.id;
    m.id = id === undefined ? null : id;
    m.language = textOrNone(map.language);
    m.aiVersion = textOrNone(map.aiVersion);
    m.modeName = textOrNone(map.modeName);
    m.introduce = textOrNone(map.introduce);
    m.remark = textOrNone(map.remark);
    m.icon = textOrNone(map.icon);
    return m;
  }

  /** The JSON form, keys in their fixed order. */
  toJson(): ZPModleConfigItemJson {
    return {
      createTime: this.createTime,
      id: this.id,
      language: this.language,
      aiVersion: this.aiVersion,
      modeName: this.modeName,
      introduce: this.introduce,
      remark: this.remark,
      icon: this.icon,
    };
  }

  private static _builtIn(modeName: string): ZPModleConfigItemModel {
    const m = new ZPModleConfigItemModel();
    m.createTime = '';
    m.id = '';
    m.language = '';
    m.aiVersion = 'v3.5';
    m.modeName = modeName;
    m.introduce = '';
    m.remark = '';
    m.icon = '';
    return m;
  }

  /** The built-in entry used until a catalogue has been restored or fetched. */
  static create(): ZPModleConfigItemModel {
    return ZPModleConfigItemModel._builtIn('GPT-3.5');
  }

  /** The built-in entry for a Chinese interface. */
  static cn_create(): ZPModleConfigItemModel {
    return ZPModleConfigItemModel._builtIn('Chat-3.5');
  }
}
