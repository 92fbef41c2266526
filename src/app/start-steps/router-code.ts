// Angular's router and HTTP client, on top of the code of angular-code.ts.
export { provideHttpClient } from '@angular/common/http';
export { provideRouter } from '@angular/router';
