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

void afterFirstFrame()
  .then(() => Promise.all([import('./app-start'), loadStylesheet()]))
  .then(([{ startApp }]) => startApp())
  .catch((error: unknown) => console.error('The app failed to start', error));
