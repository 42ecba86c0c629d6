// A listing's description is stored as the editor's own vocabulary allows it, and nothing else:
// what is stored is what every screen may show. The table is the domain's, which the detail
// screens' sanitiser reads too.
import sanitize from 'sanitize-html';
import {
  DESCRIPTION_DROPPED_WITH_CONTENT,
  DESCRIPTION_ELEMENTS,
  descriptionStyle,
  isDescriptionPicture,
} from '@linfanghui/domain/description';

const OPTIONS: sanitize.IOptions = {
  allowedTags: Object.keys(DESCRIPTION_ELEMENTS),
  allowedAttributes: Object.fromEntries(
    Object.entries(DESCRIPTION_ELEMENTS).map(([tag, attributes]) => [tag, [...attributes]]),
  ),
  // styles are checked whole below, and written back the way the editor writes them
  parseStyleAttributes: false,
  // a picture's address is checked against the upload path's exact form, so no scheme is wanted
  allowedSchemes: [],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  nonTextTags: [...DESCRIPTION_DROPPED_WITH_CONTENT],
  selfClosing: ['br', 'img'],
  transformTags: {
    span: (tagName, attribs) => {
      const style = descriptionStyle(attribs.style ?? '');
      const kept: sanitize.Attributes = style ? { style } : {};
      return { tagName, attribs: kept };
    },
  },
};

/**
 * The description as it may be stored: the editor's elements only, its one larger size, and
 * pictures only when they are among the listing's own (`pictures`, upload paths).
 */
export function cleanDescription(html: string, pictures: ReadonlySet<string>): string {
  const out = sanitize(html, {
    ...OPTIONS,
    exclusiveFilter: (frame) => {
      if (frame.tag !== 'img') return false;
      const src = frame.attribs.src ?? '';
      return !(isDescriptionPicture(src) && pictures.has(src));
    },
  });
  // Written as the browser's own serialiser writes them, so the editor's output comes back as it went.
  return out.replace(/ \/>/g, '>');
}
