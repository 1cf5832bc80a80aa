import { LoggerHelper } from '../helpers/logger_helper';
import { ScreenViewModel } from './screen_view_model';

/** The lines the log console shows. */
export class LogConsoleViewModel extends ScreenViewModel {
  lines = LoggerHelper.recentLines();

  /** Follows every new line until the returned remover runs. */
  follow(): () => void {
    return LoggerHelper.subscribe(() =>
      this.setState(() => (this.lines = LoggerHelper.recentLines())),
    );
  }
}
