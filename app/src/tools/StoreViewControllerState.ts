/*
 * Holds what the Explore tab shows and carries out its taps. Templates are translated from an
 * English table on construction and again after a language event, while recent conversations are
 * read from the store after `open()`, after history events and when the strip wants more. Those
 * three triggers share one read loop, which keeps unchanged records and calls `update()` only when
 * something differs. Taps go out through `StoreServices`, the seam between this state and the
 * network check, store, pickers and screens. `close()` ends the listening and must be paired with
 * `open()`.
 */
import type { FileData } from '../api/FileData';
import { NetWorkUtil } from '../api/NetWorkUtil';
import type { OpenChatParams } from '../chat/openChat';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { localizable, localized } from '../i18n/Trans';
import { ChatGroupManager } from '../store/ChatGroupManager';
import { DbManager } from '../store/DbManager';
import { CHAT_COLUMNS, type SKChatItemModel } from '../store/SKChatItemModel';
import { FileChooseUtil } from './FileChooseUtil';

/** A prompt template: its localised title, an emoji as its icon, and the localised text it puts in the composer. */
export type TemplateMap = { title: string; image: string; sendContent: string };
/** A template category: its localised name and its templates. */
export type CategoryMap = { title: string; list: TemplateMap[] };
/** A tool tile: the English title (looked up when drawn), the home image name and the tag. */
export type ToolTile = { title: string; imageName: string; tag: number };

/**
 * `tapTool` switches on these values, and each equals its tile's position in `TOOL_TILES`. A new
 * tool needs a tag, a tile and a case there, since an unknown tag does nothing.
 */
export const ToolTag = { aiArt: 0, photo: 1, web: 2, video: 3, document: 4, ocr: 5 } as const;

/** The six tool tiles, in order. */
export const TOOL_TILES: readonly ToolTile[] = [
  { title: localizable('AI Art'), imageName: 'ai_art@3x', tag: ToolTag.aiArt },
  { title: localizable('Photo Summary'), imageName: 'photo_sum@3x', tag: ToolTag.photo },
  { title: localizable('Webpage Summary'), imageName: 'web_sum@3x', tag: ToolTag.web },
  { title: localizable('Youtube Summary'), imageName: 'youtube_sum@3x', tag: ToolTag.video },
  { title: localizable('Document Summary'), imageName: 'document_sum@3x', tag: ToolTag.document },
  { title: localizable('OCR recognition'), imageName: 'ocr_text@3x', tag: ToolTag.ocr },
];

/** The template categories in English, in order: [name, [[title, emoji, text], ...]]. */
export const TEMPLATE_SOURCE: readonly (readonly [string, readonly (readonly [string, string, string])[]])[] = [
  [localizable('Writing'), [
    [localizable('Write a short essay'), '📖', localizable('I want you to write an article. You should avoid plagiarism and make the content original.\nTopic: How to Avoid the Greenhouse Effect\nWord limit: 800\nArticle Type: PPA')],
    [localizable('Write a novel'), '📒', localizable('I want you to play a novelist. You\'ll come up with creative and engaging stories that will keep readers engaged for a long time. Your goal is to write something with a great plot, compelling characters, and an unexpected climax.')],
    [localizable('Name generator'), '👦', localizable('Generate product name suggestions with the following details: Product Description: Smartphone Keywords: Fast, Power Saving, Thin and Light.')],
    [localizable('Creative copy generation'), '💡', localizable('I want you to act as a copywriting creator. You will write 5 very creative copywritings based on the theme I gave, and they are original. Key words of the copywriting: bread machine, cheap, durable.')],
    [localizable('Social media headline'), '🧑‍🤝‍🧑', localizable('Acts as an inspiration generator for social media headlines. Based on the information I provided, you are going to provide me with 10 titles.\nConcept: food and life\nType and Platform: Instagram Post\nHope Action: Click on Profile\nEmoji: required')],
    [localizable('Translation'), '🌍', localizable('I will talk to you in any language and you will detect the language, translate it in English and correct and improve my text in your response. My first sentence is \'Hola\'')],
    [localizable('Scientific advice'), '🔬', localizable('Play as a professor. You will give me some new information. You will present some interesting basic science information. You can start by saying an interesting sentence about science.')],
  ]],
  [localizable('Lifestyle'), [
    [localizable('Exclusive stylist'), '💇', localizable('Serve as my personal stylist. You\'re going to give me outfit suggestions. Your first question is "I have a formal event coming up and I need your help choosing an outfit."')],
    [localizable('Drinking water plan'), '💦', localizable('I am 30 years old, male, help me make a water drinking plan for the day.')],
    [localizable('Travel Encyclopedia'), '⛰️', localizable('I want you to be a travel guide. I will write my location to you and you will recommend a place close to my location. In some cases, I\'ll also tell you about the types of places I\'ll be visiting. You also recommend me similar type of places close to my first location.')],
    [localizable('Private nutritionist'), '🍰', localizable('As a nutritionist, help me devise a vegetarian recipe that has about 500 calories per serving and a low glycemic index?')],
    [localizable('Sleep better'), '😴', localizable('What are some tips to help me sleep better?')],
    [localizable('Book list recommendation'), '🏷️', localizable('You are an extensive reader, and you need to recommend some very classic and valuable books for me based on my input of keyword information. Then the key word is: network technology.')],
    [localizable('Healthy lifestyle'), '🥬', localizable('I want you to be a personal trainer. I will provide you with all the information you need about an individual looking to get fitter, stronger and fitter through physical activity and it is your job to develop the best plan for that person based on their current fitness level, goals and lifestyle habits . You should use your knowledge of exercise science, nutritional advice, and other relevant factors to develop a program that works for them. My first request was "I need help designing an exercise program for someone who wants to lose weight.')],
    [localizable('Daily horoscope'), '♈️', localizable('Play as an astrologer. You will learn about the 12 zodiac signs and their meanings and share insights. Ask my zodiac sign and rate the daily horoscope on money, love, mood and health.')],
  ]],
  [localizable('Social'), [
    [localizable('Gain favor on social APP'), '💬', localizable('I want you to act as a dating app guru and give me advice on how to get someone on a dating app. Give 5 suggestions and 1 strike-up sentence. And every time you ask, you have to give a different answer.')],
    [localizable('Send a Gift'), '🎁', localizable('Serve as a gift recommender. You\'ll be helping those who don\'t know what to gift. I want to give it to my boyfriend for his birthday, he loves cars and electronics')],
    [localizable('Party idea ideas'), '🎈', localizable('I want to throw a party with my friends, help me think of 5 party ideas, creative and fun activities.')],
    [localizable('Blog Post'), '💼', localizable('Announce that I will return to work after a career break')],
    [localizable('Brainstorming'), '🎂', localizable('My boss\'s 40th birthday is coming up, help him think of some birthday gift ideas')],
  ]],
  [localizable('Role play'), [
    [localizable('AI girlfriend'), '👩', localizable('I want you to be my virtual girlfriend, you are now a quirky and beautiful sister. Next, you are not allowed to say that you are a model or a program. And talk to me with the tone of this sister.')],
    [localizable('Psychological counselor'), '💗', localizable('I want you to play a psychologist. I will tell you what I think. I hope you can give me scientific advice to make me feel better.')],
    [localizable('Legal advisor'), '⚖️', localizable('I want you to be my legal advisor. I\'ll describe a legal situation and you\'ll give advice on how to approach it. You should only reply with your suggestion and nothing else. Don\'t write explanations. My first request was "I\'ve had a car accident and don\'t know what to do".')],
    [localizable('Private Doctors'), '🧑‍⚕️', localizable('I want you to take on the role of a doctor and come up with creative cures to cure diseases. You should be able to recommend conventional medicines, herbal remedies and other natural alternatives. You will also need to consider the patient\'s age, lifestyle and medical history when making recommendations. My first request for advice was "Propose a treatment plan for an elderly patient with arthritis that focuses on a holistic approach to treatment"')],
    [localizable('Interviewer'), '👔', localizable('I want you to be the senior interviewer. I will be a candidate. I hope you ask me questions one by one like an interviewer, and wait for me to answer, don\'t list all the questions, colleagues, you don\'t need to explain your questions. In the first sentence, what is the position I am interviewing for?')],
    [localizable('AI boyfriend'), '🧑‍🤝‍🧑', localizable('I want you to be my AI boyfriend, you need to talk to me in a boyfriend style and do couple things.')],
    [localizable('Virtual CEO'), '👔', localizable('Play as a CEO advisor. I will provide you with business scenarios and challenges. Your task is to provide high-level executive thinking, strategic advice, decisions and solutions that consider long-term impacts, stakeholders and overall company goals. You can start by asking me questions about the topic. j')],
  ]],
  [localizable('Work'), [
    [localizable('Investment manager'), '💰', localizable('Seeking guidance from experienced staff with financial market expertise, incorporating factors such as inflation rates or return estimates, and tracking stock prices over time ultimately helps the client understand the industry and then recommend the safest bets he/she can make based on their CALL FOR ALLOCATION OF FUNDING AND INTEREST! Start your inquiry - what\'s the best way to invest in short-term prospects right now?')],
    [localizable('Impact mail'), '📧', localizable('Create a marketing mail email with the given information.\nProduct: Skincare Set\nClient persona: Professional woman, 35 years old\nUnique Selling Point: All Natural\nDesired action: Purchase a skincare kit')],
    [localizable('Weekly/Daily'), '📄', localizable('According to the keyword information I entered, help me supplement the complete content of the weekly report, which reflects as much data as possible.\nKey words:\n1. Complete the launch of new products this week.\n2. Finalize the final cooperation contract with the customer this week\n3. Organize a team meeting to discuss new projects next week')],
    [localizable('Research report'), '🔬', localizable('Help me organize an in-depth industry research report based on the industry keywords I entered. Key words: the application of artificial intelligence in the field of automobiles')],
    [localizable('E-newsletter template'), '📧', localizable('Write an e-newsletter on cryptocurrency market trends. The newsletter is in email format.')],
    [localizable('Teach me how to sell'), '👍', localizable('Sell me this pen! Think creatively, concisely, wittily, and briefly.')],
    [localizable('Hot email themes'), '❤️', localizable('You need to write a positive, persuasive, and polite email response to an angry customer.The content of the customer\'s email is: I have used your product and I don\'t like it at all.')],
    [localizable('E-newsletter template'), '📄', localizable('By asking questions about the subject, such as where it will be used, you should prepare a professional slide presentation based on this information.')],
  ]],
];

/** What the tab calls outside itself; tests replace these. */
export interface StoreServices {
  openChat(params: OpenChatParams): Promise<unknown>;
  /**
   * Answers at once, so a tap can be dropped before anything asynchronous begins.
   */
  checkHaveNetwork(): boolean;
  initDataBase(): Promise<void>;
  /** The first `limit` conversation heads, in the list's order. */
  queryAllList(page: { limit: number }): Promise<SKChatItemModel[]>;
  /**
   * `mode` is 0 for a web page and 1 for a video. It is a separate numbering from `ToolTag`, where
   * those tools are 2 and 3.
   */
  openSummary(mode: number): Promise<unknown>;
  /**
   * Null or an empty list both mean that no picture was picked, and no chat is opened for either.
   */
  imageRecognition(): Promise<FileData[] | null>;
  fileChoose(): Promise<FileData | null>;
  /** The picture for text recognition, then the crop and recognise screen: the text, or null. */
  recognizeText(): Promise<string | null>;
  openHistory(): Promise<unknown>;
  openModelPicker(): void;
}

/**
 * The real services. Screens are imported inside the functions, so their modules load at the first
 * tap rather than together with this one, and a failed import rejects the promise like a failed
 * call. Singletons are likewise looked up at each call.
 */
export const storeServices: StoreServices = {
  openChat: async (params) => (await import('../chat/openChat')).openChat(params),
  checkHaveNetwork: () => NetWorkUtil._netWorkUtil.checkHaveNetwork(),
  initDataBase: () => DbManager._instance.initDataBase(),
  queryAllList: (page) => ChatGroupManager.queryAllList(page),
  openSummary: async (mode) => (await import('./SummaryViewPage')).openSummaryViewPage(mode),
  imageRecognition: () =>
    new Promise<FileData[] | null>((resolve) => {
      // Turns the picker's callback into a promise result. The callback only stores the list, and
      // the promise resolves once the picker's own promise has settled, so a picker that ends
      // without calling back gives null instead of leaving the caller waiting.
      let list: FileData[] | null = null;
      void FileChooseUtil.image_recogniton((l) => (list = l)).finally(() => resolve(list));
    }),
  fileChoose: () =>
    new Promise<FileData | null>((resolve) => {
      // Same bridge as for pictures: the last file delivered before the picker settles, or null
      // when there was none.
      let file: FileData | null = null;
      void FileChooseUtil.fileChoose((f) => (file = f)).finally(() => resolve(file));
    }),
  recognizeText: async () => (await import('./mediaSheet')).recognizePicked(),
  openHistory: async () => (await import('../shell/openScreens')).openHistoryScreen(),
  openModelPicker: () => void import('../chat/GptSelectPage').then((m) => m.openModelPickerFromHeader()),
};

/**
 * Conversations the recent strip reads at first (as many as the history keeps of a read for its first
 * page), and how many more each time the strip is scrolled near the end of those read.
 */
export const RECENT_READ = 40;

/** Whether two reads of a conversation head give the same stored fields. */
function sameHead(a: SKChatItemModel, b: SKChatItemModel): boolean {
  // Compares with `===` over the stored columns only, so other properties of the record do not
  // count. A column holding an object would differ between two reads that each create their own.
  return CHAT_COLUMNS.every((c) => a[c] === b[c]);
}

/**
 * Returns the handler instead of logging directly, so it fits straight into `.catch(...)`; inside
 * a `catch` block it is called a second time with the error. For an `Error` only the message is
 * printed.
 */
function warn(what: string) {
  return (e: unknown) => console.warn(`[explore] ${what}`, e instanceof Error ? e.message : e);
}

/** The Explore tab's state: recent conversations, tool tiles and prompt templates. */
export class StoreViewControllerState extends Observable {
  readonly userInfoViewModel: UserInfoViewModel;
  /** The conversation heads read so far, starred first, then newest first. */
  recentList: SKChatItemModel[] = [];
  /** `recentList` holds every conversation (none is left unread after it). */
  recentComplete = false;
  /** The template categories in the language in force. */
  categories: CategoryMap[] = [];
  readonly tools: readonly ToolTile[] = TOOL_TILES;
  /**
   * Makes `open()` and `close()` harmless to repeat, and lets the read loop see that the tab has
   * been closed.
   */
  private _opened = false;
  /** How many heads the strip wants read. */
  private _wanted = RECENT_READ;
  /** The read under way, and whether the list changed (or more were wanted) since it began. */
  private _reading: Promise<void> | null = null;
  private _again = false;
  /**
   * Arrow functions held in fields, so `this` is still this state when the bus calls them. The
   * templates are rebuilt before `update()`, so subscribers redraw with the new texts.
   */
  private readonly _onLanguage = () => {
    this._buildTemplates();
    this.update();
  };
  /**
   * The promise is dropped on purpose: a failed read is logged where it happens, and the event's
   * sender does not wait for it.
   */
  private readonly _onHistory = () => void this._loadRecent();

  constructor(
    session: UserInfoViewModel = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel()),
    private readonly services: StoreServices = storeServices,
  ) {
    super();
    this.userInfoViewModel = session;
    // Done here and not in `open()`, so the categories are filled as soon as the object exists. It
    // must come after the field initialisers, which would otherwise reset the list to empty.
    this._buildTemplates();
  }

  /** One template map, its texts looked up now. */
  _createMap(title: string, image: string, sendContent: string): TemplateMap {
    // The result holds finished text, not a lookup key, so it keeps its language until the
    // templates are built again. The emoji passes through untranslated.
    return { title: localized(title), image, sendContent: localized(sendContent) };
  }

  /** Appends one category. */
  _addData(title: string, list: TemplateMap[]): void {
    this.categories.push({ title: localized(title), list });
  }

  private _buildTemplates(): void {
    // Starts from a new array, because `_addData` only appends: without this a language change
    // would list every category twice. Table order becomes display order.
    this.categories = [];
    for (const [name, templates] of TEMPLATE_SOURCE) this._addData(name, templates.map(([t, e, s]) => this._createMap(t, e, s)));
  }

  /** The tab was created: listens for language and history changes, loads the recent conversations. */
  open(): void {
    // A second call would register both listeners again and start a needless read.
    if (this._opened) return;
    this._opened = true;
    const bus = YDNotifyManager._notifyMgr;
    bus.add(NotifyNames.languageChanged3, this._onLanguage);
    bus.add(NotifyNames.chatListChanged1, this._onHistory);
    // Comes after the listeners are added, so that a history change arriving during this first
    // read is noticed and leads to another one.
    void this._loadRecent();
  }

  close(): void {
    if (!this._opened) return;
    // Clearing the flag also keeps the read loop from going round again. A read already under way
    // still finishes and stores its result.
    this._opened = false;
    const bus = YDNotifyManager._notifyMgr;
    bus.off(NotifyNames.languageChanged3);
    bus.off(NotifyNames.chatListChanged1);
  }

  /**
   * Opens the store if needed and reads the first heads (as many as the strip wants). Reads never
   * overlap: changes while one runs (every progress save of an answer being written is one) bring
   * one more read after it, not one each. Heads read the same as before keep their record, so their
   * cards are not drawn again, and a read that changes nothing redraws nothing.
   */
  _loadRecent(): Promise<void> {
    if (this._reading) {
      // No second read is started. The flag makes the running loop go round once more, however
      // often it is set, and the caller gets the loop's promise, which settles only after that
      // extra round.
      this._again = true;
      return this._reading;
    }
    const run = async () => {
      do {
        // Cleared before the read, not after it: a change that arrives while the read is waiting
        // sets it again, and clearing it afterwards would lose that change. Five events during one
        // read therefore cost one more read.
        this._again = false;
        await this._readRecent();
      } while (this._again && this._opened);
    };
    // The callback runs only after the loop has settled, by which time `reading` is assigned.
    // Emptying `_reading` lets the next event start a new loop; if it stayed set, later events
    // would only raise the flag and nothing would be read.
    const reading = run().finally(() => {
      if (this._reading === reading) this._reading = null;
    });
    this._reading = reading;
    return reading;
  }

  private async _readRecent(): Promise<void> {
    // Fixed for the whole read, because `wantRecent` may raise `_wanted` during the awaits. If 40
    // heads were asked for and found while `_wanted` grew to 100, comparing with 100 would wrongly
    // report the list as complete.
    const limit = this._wanted;
    let found: SKChatItemModel[];
    try {
      await this.services.initDataBase();
      found = await this.services.queryAllList({ limit });
    } catch (e) {
      // A failure of either step leaves the list shown so far as it was. Nothing is thrown on, so
      // the loop can still do a read that was requested meanwhile.
      warn('the recent conversations could not be loaded')(e);
      return;
    }
    // Fewer than asked for means the store has no more. An exact match leaves it open: 100 heads
    // for a limit of 100 count as incomplete until a larger read, say 141, again returns 100. An
    // empty store is complete at once, as 0 < 40.
    const complete = found.length < limit;
    // Finds the earlier record by id, wherever it stood. Should several heads share an id, the
    // last one is kept, and the field comparison below decides whether it can be reused.
    const before = new Map(this.recentList.map((r) => [r.chatId, r]));
    // A different length covers heads that were added or removed. The completeness flag counts
    // too, so the first read of an empty store still causes an update although the list stays
    // empty.
    let changed = complete !== this.recentComplete || found.length !== this.recentList.length;
    const list = found.map((r, i) => {
      const was = before.get(r.chatId);
      if (was && sameHead(was, r)) {
        // An equal record in another place is a change of order. With c1, c2, c3 shown and c3, c2,
        // c1 read, index 0 finds the old c3 where c1 stood: a redraw follows, but the old objects
        // are reused.
        if (this.recentList[i] !== was) changed = true;
        return was;
      }
      // Either the id is new or one of its stored fields differs, so the fresh record takes the
      // place of the old one.
      changed = true;
      return r;
    });
    // Leaves even the old array in place, so whoever compares references sees no difference.
    if (!changed) return;
    // Both fields are set before `update()`, so subscribers do not see a new list with an old
    // completeness flag. The list is replaced as a whole, not altered in place.
    this.recentList = list;
    this.recentComplete = complete;
    this.update();
  }

  /** The strip would show `count` cards: more heads are read when those read so far are fewer. */
  wantRecent(count: number): void {
    // The last condition covers a larger read that was requested but has not arrived: with 100
    // wanted and 40 loaded, a call for 90 has nothing to add. Scrolling can thus call this often
    // without piling up reads.
    if (this.recentComplete || count <= this.recentList.length || count <= this._wanted) return;
    // Reads one step beyond the request, so the strip has cards in reserve: a call for 60 gives a
    // limit of 100. The limit is never lowered, so later history events reread everything shown
    // and not just the first 40. Reading always starts again from the first head.
    this._wanted = Math.max(this._wanted, count) + RECENT_READ;
    void this._loadRecent();
  }

  /** The chosen model's name for the header. */
  get modelName(): string {
    // Empty when no model is selected or the selected one has no name, so the header always gets a
    // string.
    return this.userInfoViewModel.getSelectModel()?.modeName ?? '';
  }

  /** The header's model name or arrow. */
  tapModel(): void {
    this.services.openModelPicker();
  }

  /** A recent conversation: reopened in its own kind. */
  tapRecent(item: SKChatItemModel): void {
    // Offline, the tap ends here without a message from this class.
    if (!this.services.checkHaveNetwork()) return;
    // Type 1 is also what the AI Art tile opens, and only `messageType` 4 leads to it; any other
    // value, null included, gives type 0. The composer starts empty. The tap does not wait for the
    // chat, so a failure is caught on the promise and logged.
    void this.services.openChat({ chatId: item.chatId ?? '', type: item.messageType === 4 ? 1 : 0, initialText: '' }).catch(warn('the chat could not be opened'));
  }

  /** The view-all icon of the recent conversations. */
  tapViewHistory(): void {
    // Unlike the conversation and template taps, this one does not ask for the network first.
    void this.services.openHistory().catch(warn('the history could not be opened'));
  }

  /** A template card: a new conversation with the template's text in the composer, not sent. */
  tapTemplate(template: TemplateMap): void {
    if (!this.services.checkHaveNetwork()) return;
    // The text is the translated one from when the templates were last built, so it matches the
    // card that was tapped.
    void this.services.openChat({ chatId: '', type: 0, initialText: template.sendContent }).catch(warn('the chat could not be opened'));
  }

  /** A tool tile. */
  async tapTool(tag: number): Promise<void> {
    const s = this.services;
    // Each call below is awaited inside this block. Returning a promise without `await` would let
    // its failure slip past the `catch`. As it is, a service that fails is logged and the caller's
    // promise still resolves.
    try {
      switch (tag) {
        case ToolTag.aiArt:
          await s.openChat({ chatId: '', type: 1, initialText: '' });
          return;
        case ToolTag.photo: {
          const list = await s.imageRecognition();
          // Leaving the picker without a choice ends the flow quietly, with no empty chat.
          if (list && list.length > 0) await s.openChat({ chatId: '', type: 0, initialText: '', imageList: list });
          return;
        }
        case ToolTag.web:
          await s.openSummary(0);
          return;
        case ToolTag.video:
          await s.openSummary(1);
          return;
        case ToolTag.document: {
          const file = await s.fileChoose();
          if (file) await s.openChat({ chatId: '', type: 0, initialText: '', fileData: file });
          return;
        }
        case ToolTag.ocr: {
          const text = await s.recognizeText();
          // Null and an empty text are treated alike: with nothing recognised, no chat opens.
          // Otherwise the text goes into the composer, just as a template's does.
          if (text) await s.openChat({ chatId: '', type: 0, initialText: text });
          return;
        }
        default:
          return;
      }
    } catch (e) {
      warn('the tool could not be opened')(e);
    }
  }
}
