/**
 * Server-supplied HTML (agreements, notices) is shown with `v-html`, so it goes through this
 * filter first: only inert HTML survives — no scripts, no event handlers, no `javascript:` or
 * other executable addresses, no embedded frames or plugins, no forms, no page-wide styles.
 */
import DOMPurify from 'dompurify';
import type { Config, DOMPurify as Purifier } from 'dompurify';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

let purifier: Purifier | undefined;

// NOTE: a purifier of our own, so the link hook below does not leak into other users of DOMPurify.
function instance(): Purifier {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      // A link inside an agreement must not replace the app's own page.
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return purifier;
}

/** The markup of `html` with everything executable or page-changing removed. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return instance().sanitize(html, CONFIG);
}
