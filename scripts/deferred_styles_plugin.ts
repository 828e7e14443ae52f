// The build's page step: the stylesheets the page links are loaded as print styles, which a
// browser fetches without holding the first paint for them; the page's entry puts them on screen.
import type { Plugin } from 'vite';

// web/main.ts looks for this attribute.
const DEFERRED_STYLE = 'data-kelm-deferred-style';

export function deferredStylesPlugin(): Plugin {
  return {
    name: 'kelm-deferred-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"/g,
          `<link rel="stylesheet" media="print" ${DEFERRED_STYLE}`,
        ),
    },
  };
}
