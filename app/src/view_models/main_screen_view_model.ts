import { ScreenViewModel } from './screen_view_model';

export const TAB_COUNT = 4;

/** Which tab of the main screen shows, and which tabs were visited (their pages are kept). */
export class MainScreenViewModel extends ScreenViewModel {
  currentIndex = 0; // "home", the only page in use, is tab 0
  visited: readonly boolean[] = Array.from({ length: TAB_COUNT }, (_, i) => i === 0);

  onMainPageChanged = (index: number): void =>
    this.setState(() => {
      if (!this.visited[index]) this.visited = this.visited.map((v, i) => v || i === index);
      this.currentIndex = index;
    });
}
