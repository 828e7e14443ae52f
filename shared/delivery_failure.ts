// Kept apart from delivery.ts so that the retry decider, which delivery.ts asks, can read it.

/** Why an upload did not get its success reply, by kind; the text comes from `failureText`. */
export type Failure =
  /** Nothing came back: refused, reset, timed out, or no network. */
  | { readonly kind: 'no-answer' }
  /** An answer with a status outside 2xx; `body` as text, `fromServer` when it carried our error header. */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body: string;
      readonly fromServer: boolean;
    }
  /** The server is still receiving an earlier send of this keyed upload (its 409). */
  | { readonly kind: 'still-receiving'; readonly body: string }
  /** A proxy in front refused the body's size (its 413, not the server's). */
  | { readonly kind: 'proxy-too-large' }
  /** A reply labelled JSON that does not decode. */
  | { readonly kind: 'unreadable-reply'; readonly reason: string }
  /** A 2xx reply of another shape than the protocol's. */
  | { readonly kind: 'bad-reply'; readonly reason: string }
  /** A request the HTTP client cannot make as given: a bad URL, a header the browser refuses. */
  | { readonly kind: 'invalid-request'; readonly reason: string }
  /** An exchange the app would not take: a redirect, mixed content, a reply past the limit. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** A queued file could not be read while the form was built (`whileSending` false) or sent. */
  | { readonly kind: 'unreadable-file'; readonly reason: string; readonly whileSending: boolean }
  /** The browser's background gave it up for a reason of its own ("quota-exceeded"…). */
  | { readonly kind: 'browser-failed'; readonly reason: string }
  /** Stopped by the user: in the app, or in the browser's notification. */
  | { readonly kind: 'cancelled'; readonly where?: 'notification' };
