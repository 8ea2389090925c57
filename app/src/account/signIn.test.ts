import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetWorkManager } from '../api/NetWorkManager';
import { SessionKeys, UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZPConfig } from '../core/ZPConfig';
import { accountScreens } from './accountScreens';
import { isEmail } from './emailRule';
import { accountHarness, envelope, settle, type AccountHarness } from './testSupport';
import { ZephioEmailCodeInputViewPageState, pasteCandidate } from './ZephioEmailCodeInputViewPageState';
import { ZephioEmailLoginViewPageState } from './ZephioEmailLoginViewPageState';
import { LoginKind, ZPLoginViewPageState } from './ZPLoginViewPageState';

let h: AccountHarness;

beforeEach(async () => {
  h = await accountHarness();
});

afterEach(() => {
  vi.restoreAllMocks();
  ZPConfig.configure({ googleClientId: '' });
});

describe('the e-mail rule', () => {
  it.each([
    ['plain address', 'mia@example.com', true],
    ['dotted local part and sub-domain', 'mia.r.k@mail.example.co', true],
    ['plus and hyphen', 'mia+chat@my-host.example.org', true],
    ['quoted local part with a space', '"mia k"@example.com', true],
    ['IPv4 domain in brackets', 'mia@[192.168.0.1]', true],
    ['domain without a full stop', 'mia@localhost', false],
    ['last label of one letter', 'mia@example.c', false],
    ['last label with a digit', 'mia@example.c0m', false],
    ['space in an unquoted local part', 'mi a@example.com', false],
    ['leading space', ' mia@example.com', false],
    ['trailing space', 'mia@example.com ', false],
    ['two full stops in a row', 'mia..k@example.com', false],
    ['local part ending in a full stop', 'mia.@example.com', false],
    ['empty quotes', '""@example.com', false],
    ['two at signs', 'mia@k@example.com', false],
    ['no local part', '@example.com', false],
    ['non-ASCII domain label', 'mia@exämple.com', false],
    ['IPv4 group of four digits', 'mia@[1921.168.0.1]', false],
    ['a line break after the address', 'mia@example.com\n', false],
  ])('%s: %j → %s', (_name, text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  it('is case-sensitive only where it must be: upper-case letters are letters', () => {
    expect(isEmail('MIA@EXAMPLE.COM')).toBe(true);
  });
});

describe('the sign-in screen', () => {
  it('the e-mail button and the "Sign Up" line open the e-mail entry', async () => {
    const s = new ZPLoginViewPageState(h.session);
    await s.tap(LoginKind.email);
    await s.zephioEmailLogin();
    expect(h.screens).toEqual(['email login', 'email login']);
  });

  it('without a client id, Google sign-in says so and does not start', async () => {
    const login = vi.spyOn(NetWorkManager, 'zephiogoogleLogin');
    const s = new ZPLoginViewPageState(h.session);
    expect(s.googleConfigured).toBe(false);
    await s.tap(LoginKind.google);
    expect(h.notices).toEqual(['info: Google sign-in is not configured']);
    expect(h.fake.googleSignIn.calls).toEqual([]);
    expect(login).not.toHaveBeenCalled();
    expect(h.hud).toEqual([]);
  });

  it('a Google account signs in: its identity token goes to the server, the token is kept, the root shows', async () => {
    ZPConfig.configure({ googleClientId: 'client-1.apps.googleusercontent.com' });
    h.fake.googleSignIn.next = { idToken: 'google-id-token' };
    const login = vi.spyOn(NetWorkManager, 'zephiogoogleLogin').mockResolvedValue(envelope(200, { token: 'server-token' }));
    await new ZPLoginViewPageState(h.session).zephioGoogleLogin();
    await settle();
    expect(h.fake.googleSignIn.calls).toEqual([{ clientId: 'client-1.apps.googleusercontent.com' }]);
    expect(login).toHaveBeenCalledWith('google-id-token');
    expect(h.session.token).toBe('server-token');
    expect(await h.fake.secureStore.read(SessionKeys.token)).toBe('server-token');
    expect(await h.fake.preferences.getString(SessionKeys.token)).toBeNull();
    expect(h.session.userInfoModel?.nickname).toBe('mia');
    expect(h.hud).toEqual(['show', 'hide']);
    expect(h.screens).toEqual(['root']);
  });

  it('an account without an identity token sends an empty one', async () => {
    ZPConfig.configure({ googleClientId: 'c' });
    h.fake.googleSignIn.next = { idToken: null };
    const login = vi.spyOn(NetWorkManager, 'zephiogoogleLogin').mockResolvedValue(envelope(400, null, 'Google did not give a sign-in token'));
    await new ZPLoginViewPageState(h.session).zephioGoogleLogin();
    expect(login).toHaveBeenCalledWith('');
    expect(h.notices).toEqual(['error: Google did not give a sign-in token']);
    expect(h.session.token).toBe('');
    expect(h.screens).toEqual([]);
  });

  it.each([
    ['the user cancels', () => (h.fake.googleSignIn.next = 'cancel')],
    ['the service fails', () => (h.fake.googleSignIn.next = new Error('script blocked'))],
    ['the tokens cannot be had', () => {
      h.fake.googleSignIn.next = { idToken: 'x' };
      h.fake.googleSignIn.tokensError = new Error('revoked');
    }],
  ])('%s: the indicator hides, nothing is shown, nothing is sent, the user stays', async (_n, arrange) => {
    ZPConfig.configure({ googleClientId: 'c' });
    arrange();
    const login = vi.spyOn(NetWorkManager, 'zephiogoogleLogin');
    await new ZPLoginViewPageState(h.session).zephioGoogleLogin();
    expect(login).not.toHaveBeenCalled();
    expect(h.hud).toEqual(['show', 'hide']);
    expect(h.notices).toEqual([]);
    expect(h.screens).toEqual([]);
    expect(h.session.token).toBe('');
  });

  it('a second tap while a Google sign-in runs starts nothing', async () => {
    ZPConfig.configure({ googleClientId: 'c' });
    h.fake.googleSignIn.next = { idToken: 'g' };
    let answer!: (v: ReturnType<typeof envelope>) => void;
    vi.spyOn(NetWorkManager, 'zephiogoogleLogin').mockImplementation(() => new Promise((r) => (answer = r)));
    const s = new ZPLoginViewPageState(h.session);
    const first = s.zephioGoogleLogin();
    await settle();
    await s.zephioGoogleLogin();
    answer(envelope(200, { token: 't' }));
    await first;
    expect(h.fake.googleSignIn.calls).toHaveLength(1);
    expect(h.screens).toEqual(['root']);
  });

  it('the Apple kind shows the indicator and hides it, nothing else', async () => {
    await new ZPLoginViewPageState(h.session).tap(LoginKind.apple);
    expect(h.hud).toEqual(['show', 'hide']);
    expect(h.screens).toEqual([]);
  });
});

describe('the e-mail entry screen', () => {
  it('"Send the verification code" is enabled only for a well-formed address; it redraws only when that changes', () => {
    const s = new ZephioEmailLoginViewPageState();
    const redraws = vi.fn();
    s.subscribe(redraws);
    for (const t of ['m', 'mia@', 'mia@example', 'mia@example.c']) s.setEmail(t);
    expect(s.canSend).toBe(false);
    expect(redraws).not.toHaveBeenCalled();
    s.setEmail('mia@example.co');
    s.setEmail('mia@example.com');
    expect(s.canSend).toBe(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    s.setEmail('mia@example.com ');
    expect(s.canSend).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while the address is not well-formed', async () => {
    const get = vi.spyOn(NetWorkManager, 'zephio_get_email_code');
    const s = new ZephioEmailLoginViewPageState();
    s.setEmail(' mia@example.com');
    await s.sendCode();
    expect(get).not.toHaveBeenCalled();
    expect(h.hud).toEqual([]);
  });

  it('a mailed code opens the code entry for the address as typed; a refusal shows the server message and stays', async () => {
    const get = vi.spyOn(NetWorkManager, 'zephio_get_email_code').mockResolvedValueOnce(envelope(200));
    const s = new ZephioEmailLoginViewPageState();
    s.setEmail('Mia@Example.com');
    await s.sendCode();
    expect(get).toHaveBeenLastCalledWith('Mia@Example.com');
    expect(h.screens).toEqual(['code input Mia@Example.com']);
    get.mockResolvedValueOnce(envelope(503, null, 'The e-mail could not be sent; please try again later'));
    await s.sendCode();
    expect(h.notices).toEqual(['error: The e-mail could not be sent; please try again later']);
    expect(h.screens).toHaveLength(1);
    expect(h.hud).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('a request that fails before an answer hides the indicator', async () => {
    vi.spyOn(NetWorkManager, 'zephio_get_email_code').mockRejectedValue(new TypeError('bad body'));
    const s = new ZephioEmailLoginViewPageState();
    s.setEmail('mia@example.com');
    await s.sendCode();
    expect(h.hud).toEqual(['show', 'hide']);
    expect(h.screens).toEqual([]);
  });
});

describe('the code entry screen', () => {
  it('"Next step" stays disabled with three digits and enables with four', async () => {
    const login = vi.spyOn(NetWorkManager, 'zephio_email_login').mockResolvedValue(envelope(200, { token: 'tk' }));
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    s.setCode('123');
    expect(s.canSend).toBe(false);
    await s.nextStep();
    expect(login).not.toHaveBeenCalled();
    s.setCode('1234');
    expect(s.canSend).toBe(true);
    await s.nextStep();
    expect(login).toHaveBeenCalledWith('mia@example.com', '1234');
    expect(h.session.token).toBe('tk');
    expect(h.screens).toEqual(['root']);
  });

  it.each([
    ['"  4821 \\n"', '  4821 \n', '4821'],
    ['a longer text', 'Code 99', 'Code'],
    ['three characters', ' 12 ', '12'],
    ['blank', '  \n ', null],
    ['empty', '', null],
  ])('the paste offer for %s is %j', (_n, clip, expected) => {
    expect(pasteCandidate(clip)).toBe(expected);
  });

  it('a long press offers the clipboard; "Paste" fills four characters and enables "Next step" at once; "Cancel" changes nothing', async () => {
    h.fake.clipboardText = '  4821 is your code';
    const confirm = vi.mocked(accountScreens.confirmPaste);
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    await s.pasteFromClipboard();
    expect(confirm).toHaveBeenLastCalledWith('4821');
    expect(s.code).toBe('');
    expect(s.canSend).toBe(false);
    confirm.mockResolvedValueOnce(true);
    await s.pasteFromClipboard();
    expect(s.code).toBe('4821');
    expect(s.canSend).toBe(true);
  });

  it('an empty clipboard opens no dialog', async () => {
    h.fake.clipboardText = '   ';
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    await s.pasteFromClipboard();
    expect(accountScreens.confirmPaste).not.toHaveBeenCalled();
  });

  it.each([
    ['a 200 without "token"', envelope(200, { user: 'x' }), []],
    ['a 200 with a token that is not text', envelope(200, { token: 42 }), []],
    ['a 200 with an empty token', envelope(200, { token: '' }), []],
    ['a refusal', envelope(400, null, 'The code is not correct'), ['error: The code is not correct']],
  ])('%s changes nothing', async (_n, res, notices) => {
    vi.spyOn(NetWorkManager, 'zephio_email_login').mockResolvedValue(res);
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    s.setCode('1234');
    await s.nextStep();
    await settle();
    expect(h.session.token).toBe('');
    expect(await h.fake.secureStore.read(SessionKeys.token)).toBeNull();
    expect(h.screens).toEqual([]);
    expect(h.notices).toEqual(notices);
    expect(h.hud).toEqual(['show', 'hide']);
  });

  it('a sign-in that fails before an answer hides the indicator and stays', async () => {
    vi.spyOn(NetWorkManager, 'zephio_email_login').mockRejectedValue(new Error('format'));
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    s.setCode('1234');
    await s.nextStep();
    expect(h.hud).toEqual(['show', 'hide']);
    expect(h.screens).toEqual([]);
  });

  it('"Resend" sends a new request at every tap and says so; a refusal shows the server message', async () => {
    const get = vi.spyOn(NetWorkManager, 'zephio_get_email_code')
      .mockResolvedValueOnce(envelope(200))
      .mockResolvedValueOnce(envelope(200))
      .mockResolvedValueOnce(envelope(503, null, 'The e-mail could not be sent; please try again later'));
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    await s.resend();
    await s.resend();
    await s.resend();
    expect(get).toHaveBeenCalledTimes(3);
    expect(get.mock.calls.every((c) => c.length === 1 && c[0] === 'mia@example.com')).toBe(true);
    expect(h.notices).toEqual(['success: The email has been sent, please check', 'success: The email has been sent, please check', 'error: The e-mail could not be sent; please try again later']);
  });

  it('a resend within the first minute says how many seconds are left; the hourly limit shows the server message', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const minute = envelope(429, null, 'A code was just sent; please wait a minute before asking again');
    vi.spyOn(NetWorkManager, 'zephio_get_email_code')
      .mockResolvedValueOnce(envelope(200))
      .mockResolvedValueOnce(minute)
      .mockResolvedValueOnce(minute)
      .mockResolvedValueOnce(envelope(429, { retryAfter: 7 }, 'A code was just sent; please wait a minute before asking again'))
      .mockResolvedValueOnce(envelope(429, null, 'Too many codes were requested for this address; please try again in an hour'));
    // The code was mailed from the e-mail entry screen.
    const entry = new ZephioEmailLoginViewPageState();
    entry.setEmail('Mia@example.com');
    await entry.sendCode();
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    now += 15_000;
    await s.resend();
    now += 44_200;
    await s.resend();
    // The server's own figure wins when it gives one.
    await s.resend();
    // Still within the minute, but another limit: the server's message.
    await s.resend();
    expect(h.notices).toEqual([
      'error: Please wait 45 s before asking for a new code',
      'error: Please wait 1 s before asking for a new code',
      'error: Please wait 7 s before asking for a new code',
      'error: Too many codes were requested for this address; please try again in an hour',
    ]);
  });

  it.each([
    ['the fifth wrong code', envelope(400, null, 'Too many wrong codes; please ask for a new one'), 'error: This code was used up by too many wrong tries. Please ask for a new code.'],
    ['a code already used up', envelope(400, { reason: 'code_used_up' }, 'The code can no longer be used'), 'error: This code was used up by too many wrong tries. Please ask for a new code.'],
    ['a wrong code', envelope(400, null, 'The code is not correct'), 'error: The code is not correct'],
  ])('%s: the message says what to do', async (_n, res, notice) => {
    vi.spyOn(NetWorkManager, 'zephio_email_login').mockResolvedValue(res);
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    s.setCode('1234');
    await s.nextStep();
    expect(h.notices).toEqual([notice]);
    expect(h.screens).toEqual([]);
  });

  it('the token never reaches the console', async () => {
    const logs: unknown[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, m).mockImplementation((...a) => void logs.push(...a));
    // The profile load fails and logs a diagnostic: no diagnostic may carry the token.
    UserInfoViewModel.currentInfoRequest = async () => {
      throw new Error('offline');
    };
    vi.spyOn(NetWorkManager, 'zephio_email_login').mockResolvedValue(envelope(200, { token: 'secret-token-123' }));
    const s = new ZephioEmailCodeInputViewPageState('mia@example.com', h.session);
    s.setCode('1234');
    await s.nextStep();
    await settle();
    expect(h.session.token).toBe('secret-token-123');
    expect(JSON.stringify(logs.map(String))).not.toContain('secret-token-123');
  });
});
