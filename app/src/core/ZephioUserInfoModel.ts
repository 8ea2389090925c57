/** The signed-in user's profile. */
export class ZephioUserInfoModel {
  id?: string;
  avatar?: string;
  nickname?: string;
  email?: string;

  /** Reads the four members that are present; each must be text. Other members are ignored. */
  static fromJson(json: unknown): ZephioUserInfoModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('a profile must be a JSON object');
    const m = new ZephioUserInfoModel();
    const o = json as Record<string, unknown>;
    for (const key of ['id', 'avatar', 'nickname', 'email'] as const) {
      const v = o[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new TypeError(`profile member "${key}" must be text`);
      m[key] = v;
    }
    return m;
  }

  toJson(): Record<string, string | null> {
    return { id: this.id ?? null, avatar: this.avatar ?? null, nickname: this.nickname ?? null, email: this.email ?? null };
  }
}
