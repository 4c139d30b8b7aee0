// The HTML part of a send is cleaned at the door: only the markup the app's own
// request e-mails use goes on to the office, so a caller cannot mail a form, a
// script, a tracking image or a link elsewhere from the firm's mailboxes.
import sanitizeHtml from "sanitize-html";

const FETCHING_CSS = /url\s*\(|image-set\s*\(|@import|expression\s*\(|\\/i;

// The tags and attributes of the app's two request e-mails. Inline styles stay
// as written (mail clients read no style sheets); no link or image is taken.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    "html",
    "head",
    "meta",
    "title",
    "body",
    "div",
    "span",
    "p",
    "h1",
    "h2",
    "h3",
    "table",
    "thead",
    "tbody",
    "tr",
    "th",
    "td",
    "br",
    "b",
    "strong",
    "em",
    "i",
    "code",
  ],
  allowedAttributes: {
    "*": ["style"],
    html: ["lang"],
    td: ["colspan"],
    th: ["colspan"],
    meta: ["charset", "name", "content"],
  },
  // Styles are kept as written, but one that fetches anything (an image, a font,
  // another sheet) goes whole.
  parseStyleAttributes: false,
  transformTags: {
    "*": (tagName, attribs) => {
      if (attribs.style !== undefined && FETCHING_CSS.test(attribs.style)) {
        const { style: _style, ...rest } = attribs;
        return { tagName, attribs: rest };
      }
      return { tagName, attribs };
    },
  },
  allowedSchemes: [],
  allowedSchemesAppliedToAttributes: [],
  // Whatever else is there goes with its content when it is code or a form.
  nonTextTags: ["script", "style", "textarea", "option", "noscript", "form", "select", "button"],
  disallowedTagsMode: "discard",
  // Text and entities are passed on as written, not decoded and encoded again.
  parser: { decodeEntities: false, lowerCaseTags: true },
};

// Written back as the app writes them, not as XHTML.
const VOID_TAG = /<(meta|br)((?: [a-z-]+="[^"<>]*")*) \/>/g;

const DOCTYPE = /^\s*<!doctype html>\s*/i;

/** The HTML with everything outside the allowlist taken out. */
export function cleanHtml(html: string): string {
  const doctype = DOCTYPE.exec(html)?.[0] ?? "";
  return doctype + sanitizeHtml(html.slice(doctype.length), OPTIONS).replace(VOID_TAG, "<$1$2>");
}
