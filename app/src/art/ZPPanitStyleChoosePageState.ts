import { Navigator } from '../core/Navigator';
import { Observable } from '../core/Observable';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZPPaintTheme } from './ZPPaintTheme';

/** The style chooser's working state: the style selected on the sheet (applied only by "Done"). */
export class ZPPanitStyleChoosePageState extends Observable {
  readonly userInfoViewModel: UserInfoViewModel;
  selected: ZPPaintTheme;

  constructor(session: UserInfoViewModel = ServiceLocator.find(UserInfoViewModel)) {
    super();
    this.userInfoViewModel = session;
    this.selected = session.paintTheme;
  }

  get styles(): readonly ZPPaintTheme[] {
    return ZPPaintTheme.values;
  }

  select(theme: ZPPaintTheme): void {
    this.selected = theme;
    this.update();
  }

  /** Writes the selection into the session's `paintTheme`, sends "imageContentChange" and closes the sheet. */
  done(): void {
    this.userInfoViewModel.setPaintTheme(this.selected);
    Navigator._instance.pop(this.selected);
  }

  /** Closes the sheet, keeping the style as it was. */
  dismiss(): void {
    Navigator._instance.pop();
  }
}
