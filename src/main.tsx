// Start-up: keep the display upright, make the process-wide services, load the word list, the progress
// and the initials together, show the home screen on the screen stack, under the one context that hands
// the services to every screen, and once it is on show start the ad service and the first run's request
// and add the word list's words, none of which the home screen waits for.

import { wordListText } from './word-list-read';
import './ui/base.css';
import { render } from 'preact';
import { lockAnswerAwaited, lockPortrait } from './platform/orientation';
import { watchReconnect } from './platform/reconnect';
import { Dictionary } from './rules/dictionary';
import { HomeScreen } from './screens/home/HomeScreen';
import { deviceServices, ServicesProvider } from './services';
import { StartupFailure, type StartupPart } from './ui/StartupFailure';
import { ScreenStackView } from './ui/stack';
import { PROGRESS_NOT_SAVED, withinLimit } from './ui/startup';

/**
 * How many of the word list's lines start-up adds to the set, or to the scans' index, in one task: 1,500
 * were tasks of 11-17 ms at 1× CPU on a slow machine while the code was still cold (3,000, with the
 * split of the text into lines, 33-50 ms at 4× CPU throttling).
 */
const WORDS_PER_TASK = 500;

/** Settles once the page has painted its first frame (the next frame has begun). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Settles once the browser has reported the splash as the page's largest paint, or after a second where it
 * reports none. A browser drops a paint it has not yet reported when its element leaves the page, so a
 * splash taken down too soon would make the later home screen count as the first screen's paint.
 */
function splashPaintReported(): Promise<void> {
  if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint'))
    return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver(done);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(done, 1000);
  });
}

/**
 * Links the web manifest, which the build leaves out of the page so that its load does not fall before
 * the first screen's paint; the browser reads it for installing whenever the link appears.
 */
function linkManifest(): void {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
}

async function start(root: HTMLElement): Promise<void> {
  // The page holds the splash without this script (painted whenever this script is not done by the
  // page's first frame), carries the word list and has asked for the font itself (the build's preload);
  // the word list's read began as this script's first module was evaluated (src/word-list-read.ts),
  // and takes the text from the page.
  const words = withinLimit(
    Dictionary.instance.load(() => wordListText, {
      addWords: 'later',
    }),
  );
  const splashReported = splashPaintReported();
  // The platform's answer to the lock (a round trip, 3-27 ms at 4× CPU throttling in Chromium) comes
  // while the loads run; the home screen is drawn once both are in, so it is laid out upright. A page in
  // a browser's tab is always refused: it asks once home is on show, and does not wait for the refusal
  // (lockAnswerAwaited).
  const upright = lockAnswerAwaited() ? lockPortrait() : undefined;
  const services = deviceServices();
  const parts: StartupPart[] = ['words', 'progress', 'initials'];
  // Started one after another without waiting in between, so the three loads overlap; a load that has
  // not answered within the start-up limit counts as failed, so the splash never stays for good.
  const outcomes = await Promise.allSettled([
    words,
    withinLimit(services.highScores.load()),
    withinLimit(services.world.load()),
  ]);
  if (upright) await upright;
  const failed = parts.filter((_, i) => outcomes[i].status === 'rejected');
  if (failed.length > 0) {
    await splashReported;
    root.replaceChildren();
    render(<StartupFailure failed={failed} />, root);
    return;
  }
  // The home screen is drawn over the splash at once; the splash stays in the page under it, hidden
  // from assistive technology, until the browser has reported its paint, and then leaves.
  const splash = [...root.children];
  for (const el of splash) el.setAttribute('aria-hidden', 'true');
  const view = document.createElement('div');
  view.style.height = '100%';
  root.append(view);
  void splashReported.then(() => {
    for (const el of splash) el.remove();
  });
  const { stack } = services;
  stack.setRoot(() => <HomeScreen />);
  stack.attachHistory();
  render(
    <ServicesProvider services={services}>
      <ScreenStackView stack={stack} />
    </ServicesProvider>,
    view,
  );
  // What the home screen does not show waits until it is on show: the ad service, the first game's run
  // and the word list's words, each in a task of its own after the frame that shows home (together, in
  // the frame's callback, they were one 20 ms task at 1× CPU on a slow machine).
  void afterFirstPaint().then(() => {
    const inTaskOfItsOwn = (work: () => void) => setTimeout(work, 0);
    if (!upright) inTaskOfItsOwn(() => void lockPortrait());
    // Nothing waits for the ad service, and a failure of it only means that no banner is ever shown.
    inTaskOfItsOwn(() => void services.ads.init().catch(() => {}));
    // The first game's run, fetched while the player looks at the home screen; no game waits for it.
    // While none is held, it is asked for again, at once when the network or the page comes back.
    inTaskOfItsOwn(() => {
      services.runs.keepFilled();
      watchReconnect(() => services.runs.wake());
    });
    // The words read from the list, WORDS_PER_TASK per task, then the word scans' index, as many per
    // task, once the scans' module (which home does not need) is in; still before the first game's first
    // drop unless that game is opened at once (its first scan then does the rest).
    const addWords = () => {
      if (Dictionary.instance.addSome(WORDS_PER_TASK)) setTimeout(addWords, 0);
      else
        import('./rules/words')
          .then(({ prepareWords }) => {
            const indexWords = () => {
              if (!prepareWords(Dictionary.instance.words, WORDS_PER_TASK)) setTimeout(indexWords, 0);
            };
            setTimeout(indexWords, 0);
          })
          .catch(() => {});
    };
    inTaskOfItsOwn(addWords);
  });
  // Storage the browser refuses does not stop the game: the progress lives in memory, and the player is
  // told once.
  services.highScores.prefs?.whenRefused(() => stack.showMessage(PROGRESS_NOT_SAVED, 4000));
  if (import.meta.env.PROD) {
    // The update watcher's module is asked for after that frame too: its request, made while home was
    // drawn, took 1-4 ms of main thread at 4× CPU throttling before home's first frame.
    void afterFirstPaint().then(() => {
      linkManifest();
      import('./ui/app-update').then((m) => m.watchForUpdates(stack)).catch(() => {});
    });
  }
}

void start(document.getElementById('app')!);
