/*
 * Drives dismissAppShell by hand over a small page: frames go into a queue instead of the
 * browser's scheduler, so a case decides when each one runs. The shell must outlast a title that
 * is not yet visible, and leave nothing queued once it is gone.
 */
import { SHELL_FRAMES, dismissAppShell } from './first-screen';

/** A page holding the shell, and frames run one at a time. */
function setUp() {
  document.body.innerHTML =
    '<div id="app-shell"></div><div class="ion-page ion-page-invisible"><ion-title></ion-title></div>';
  const frames: (() => void)[] = [];
  const nextFrame = () => frames.shift()?.();
  const shellShown = () => document.getElementById('app-shell') !== null;
  return { frames, nextFrame, shellShown };
}

describe('dismissAppShell', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it("stays until the first screen's own title shows, then goes in that frame", () => {
    const { frames, nextFrame, shellShown } = setUp();
    dismissAppShell(document, (run) => frames.push(run));
    // Hydrated alone is not enough: the page still carries ion-page-invisible, so another frame is
    // queued.
    document.querySelector('ion-title')!.classList.add('hydrated');
    nextFrame();
    expect(shellShown()).toBe(true);
    document.querySelector('.ion-page')!.classList.remove('ion-page-invisible');
    nextFrame();
    expect([shellShown(), frames.length]).toEqual([false, 0]);
  });

  it('goes after a bounded wait when no title shows', () => {
    const { frames, nextFrame, shellShown } = setUp();
    dismissAppShell(document, (run) => frames.push(run));
    // The first call queues with 60 left; the 60th frame runs with 0 left and removes the shell.
    for (let i = 0; i < SHELL_FRAMES; i++) nextFrame();
    expect([shellShown(), frames.length]).toEqual([false, 0]);
  });
});
