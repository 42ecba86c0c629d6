// The one part of jsdom the server uses: an empty window for listing HTML to be sanitised in.
// (jsdom's own types would bring the browser's lib into the server's.)
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
