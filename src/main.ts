// No static import: this file is all the browser runs before the first
// frame, so the early screen in index.html paints before any of the app's
// code is fetched. Production mode needs no call here: the build's
// optimization turns Angular's development checks off.

/** The global stylesheet, emitted by the build but not linked from index.html. */
const STYLESHEET = 'styles.css';

function loadStylesheet(): Promise<void> {
  return new Promise((done) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    // A stylesheet that fails to load leaves the screens plain, not stuck.
    link.onload = link.onerror = () => done();
    document.head.appendChild(link);
  });
}

/** Resolves once the frame that was being prepared has been painted. */
function afterFirstFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
}

/** Resolves in a task of its own, once the task that called it is over. */
function aTaskLater(): Promise<void> {
  return new Promise((done) => setTimeout(done));
}

/**
 * The start's code in the order it builds on itself, each step's import
 * evaluated in a task of its own: one import of all of it would evaluate
 * every module in one long task. A step evaluates only what the steps
 * before it did not, since a module is evaluated once, however many
 * imports reach it.
 */
const STEPS: (() => Promise<unknown>)[] = [
  () => import('./app/start-steps/angular-code'),
  () => import('./app/start-steps/router-code'),
  () => import('./app/start-steps/ionic-code'),
];

async function start(): Promise<void> {
  await afterFirstFrame();
  const stylesheet = loadStylesheet();
  for (const step of STEPS) {
    await step();
    await aTaskLater();
  }
  const [{ startApp }] = await Promise.all([import('./app/app-start'), stylesheet]);
  await startApp();
}

start().catch((error: unknown) => console.error('The app failed to start', error));
