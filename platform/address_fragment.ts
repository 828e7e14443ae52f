/**
 * The fragments of the page's address. The app uses none of its own: whatever arrives there is a
 * pairing link, which carries a token, so each is taken out of the address bar and the history
 * entry (going back or forward never brings it back) before anything else can read it.
 */
export interface AddressFragments {
  /** The fragment the page was opened with, without the "#"; null when empty or absent. */
  readonly initial: string | null;
  /** Hears fragments that arrive while the page is open; returns the function that stops it. */
  listen(onFragment: (fragment: string) => void): () => void;
}

/** Takes the page's fragment out of its address at once; call it before the app starts. */
export function browserAddressFragments(
  target: Window = window,
  history: History = window.history,
): AddressFragments {
  const take = () => takeAddressFragment(target.location, history);
  return {
    initial: take(),
    listen(onFragment) {
      // A link to the page already open changes only its fragment: no reload, only this event.
      const onHashChange = () => {
        const fragment = take();
        if (fragment !== null) onFragment(fragment);
      };
      target.addEventListener('hashchange', onHashChange);
      return () => target.removeEventListener('hashchange', onHashChange);
    },
  };
}

/** Removes the fragment from the address and the current history entry; returns its text. */
export function takeAddressFragment(place: Location, history: History): string | null {
  const { hash, href, pathname, search } = place;
  // "#" alone leaves `hash` empty but still shows in the address bar.
  if (!href.includes('#')) return null;
  history.replaceState(history.state, '', `${pathname}${search}`);
  return hash.slice(1) || null;
}
