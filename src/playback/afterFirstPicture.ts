// Work the channel screen puts off while its stream starts: drawing its bars and menus, and the
// browser's switch to full screen (which lays the whole page out again). It runs once the first
// picture is there, or at the latest `latestMs` after the screen was created, or as soon as the
// viewer presses a key or taps, and never once the screen has gone.

export class AfterFirstPicture {
  private waiting: Array<() => void> = [];
  private done = false;
  private cancelled = false;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(latestMs: number) {
    this.timer = setTimeout(() => this.release(), latestMs);
  }

  /** Runs `work` now if the picture is there (or the wait is over), else once it is. */
  run(work: () => void): void {
    if (this.cancelled) return;
    if (this.done) work();
    else this.waiting.push(work);
  }

  pictureCame(): void {
    this.release();
  }

  /** The viewer did something (a key, a tap): what waits is wanted now. */
  wanted(): void {
    this.release();
  }

  /** The screen has gone: what is still waiting never runs. */
  cancel(): void {
    this.cancelled = true;
    clearTimeout(this.timer);
    this.waiting = [];
  }

  private release(): void {
    if (this.done || this.cancelled) return;
    this.done = true;
    clearTimeout(this.timer);
    for (const work of this.waiting.splice(0)) work();
  }
}
