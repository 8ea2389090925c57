import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import type { ZPModleConfigItemModel } from './ZPModleConfigItemModel';

/** The model picker's working state: the entry marked on the sheet, and the session object. */
export class GptSelectPageState extends Observable {
  readonly userInfoViewModel: UserInfoViewModel;
  /** The entry marked on the sheet; nothing is stored until "Done". */
  marked: ZPModleConfigItemModel;

  constructor(session: UserInfoViewModel = ServiceLocator.find(UserInfoViewModel)) {
    super();
    this.userInfoViewModel = session;
    this.marked = session.getSelectModel();
  }

  get models(): readonly ZPModleConfigItemModel[] {
    return this.userInfoViewModel.modelList;
  }

  isMarked(entry: ZPModleConfigItemModel): boolean {
    return entry === this.marked;
  }

  /** Marks an entry on the sheet only. */
  mark(entry: ZPModleConfigItemModel): void {
    this.marked = entry;
    this.update();
  }

  /** Closes the picker; a marked entry other than the chosen one becomes the choice and is stored. */
  async done(): Promise<void> {
    Navigator._instance.pop();
    if (this.marked !== this.userInfoViewModel.selectModel) await this.userInfoViewModel.chooseModel(this.marked);
  }

  /** Closes the picker without any change (a tap on the backdrop). */
  dismiss(): void {
    Navigator._instance.pop();
  }
}
