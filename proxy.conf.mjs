// `ng serve` hands the app's calls and the office console to the reference
// server that `npm start` runs, so the app under live reload talks to it on
// its own origin, as the built app does. PORT is the server's, as for
// `npm start`.
const server = `http://127.0.0.1:${process.env['PORT'] ?? 8100}`;

export default {
  '/mobileapi': { target: server, secure: false },
  '/office': { target: server, secure: false },
};
