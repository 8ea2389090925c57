import type { AnswerState } from '../store/SKChatItemModel';

/** One cell of a chat screen: a question (`tag` 1) or an answer (`tag` 0). */
export class SKVoiceItemModel {
  /** Not set in this version. */
  messageNextId: string | null = null;
  /** Not set in this version; the chat screen's reload reads it. */
  messageLastId: string | null = null;
  /** The question text, or the answer text so far. */
  content: string | null = null;
  /** 1 = question cell, 0 = answer cell. */
  tag = 0;
  /** Id of the previous answer; becomes the stored record's `lastId`. */
  parentId: string | null = null;
  /** The question (answer cell). */
  searchContent: string | null = null;
  /** The stored record's id once stored; before that the conversation id. */
  id: string | null = null;
  /** Conversation marker carried from record to record. */
  uuid: string | null = null;
  /** Kind of question; none reads as 0. */
  messageType: number | null = null;
  /** JSON text of the analysed web page or video. */
  extendString: string | null = null;
  /** Document file name, or web page / video address. */
  filePath: string | null = null;
  /** Picture addresses of the question, joined with ",". */
  urls: string | null = null;
  /** What a thinking model reasoned before the answer ("" for none). */
  reasoningContent = '';
  /** How long it thought, in whole seconds, once the answer began. */
  reasoningSeconds = 0;
  /** Attached document content; not in JSON. */
  fileBytes: Uint8Array | null = null;
  /** Stops the running answer; not in JSON. */
  stopAnswer: (() => void) | null = null;
  /** An answer is being produced; not in JSON. */
  isAnswering = false;
  /** The answer has a stored record (read from the store, or saved since); not in JSON. */
  isStored = false;
  /** How far the stored answer got: '' complete, "streaming", "cut_off", "failed"; not in JSON. */
  answerState: AnswerState = '';
  /** An edited question's answer: the id of the stored pair it replaces once it is stored (not in JSON). */
  replacesId: string | null = null;

  constructor(fields: Partial<SKVoiceItemModel> = {}) {
    Object.assign(this, fields);
  }

  /** The diagnostic JSON form (without bytes and callbacks). */
  toJson(): Record<string, string | number | null> {
    return {
      messageNextId: this.messageNextId,
      messageLastId: this.messageLastId,
      content: this.content,
      tag: this.tag,
      parentId: this.parentId,
      searchContent: this.searchContent,
      id: this.id,
      uuid: this.uuid,
      messageType: this.messageType,
      extendString: this.extendString,
      filePath: this.filePath,
      urls: this.urls,
    };
  }
}
