// The one global the shared rules use beyond the language: the console, which the page, its
// workers and the service all have. Only the shared rules' type check reads this file; the
// app's and the service's checks get the console from their platform's own types.

declare var console: {
  warn(...data: unknown[]): void;
};
