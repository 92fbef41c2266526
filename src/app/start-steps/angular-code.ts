// Angular's core, its browser platform and RxJS, which everything else
// builds on. Naming what the start uses is what puts that code in this
// module's chunks: evaluating them here leaves it done when the next
// step's code runs.
export { provideZonelessChangeDetection } from '@angular/core';
export { bootstrapApplication } from '@angular/platform-browser';
export { from } from 'rxjs';
