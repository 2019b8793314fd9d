// The first screen drawn ahead: the build renders the identity choice into the host page (see
// scripts/firstScreen.ts), so that the two cards are painted as soon as the page and its style
// sheet arrive, and the start-up takes the drawn page over (hydrates it) instead of drawing it
// again. The host page is the same for every location, so it carries one small script in its
// head, run before the first paint:
//   - it sets the root font size from the display width, as the start-up does, so that the drawn
//     page is laid out at its final size and nothing moves when the start-up runs;
//   - on any other page than the one drawn (another location, or "/" reached again within the
//     app, where the frame shows a back arrow), it marks the page so that the style sheet hides
//     what of the drawn page that location does not show until the start-up draws it (main.tsx):
//     the drawn screen ("screen") where the location shows the frame's title bar as drawn (on the
//     first entry of the app, at a location off the hidden-header list), else the whole page.
// The location is read as the hash history reads it (src/lib/history.ts): the path is the fragment
// before its "?", "/" when empty; the depth is the one kept in the entry's history record.
// (with its extension: the build's configuration loads this module too)
import { hiddenHeaderPaths } from '../lib/paths.ts'

/** The mark of a page opened at another place than the drawn one: "screen" or "page", what is hidden. */
export const ELSEWHERE_ATTRIBUTE = 'data-elsewhere'

/** The host page's head script. */
export const HEAD_SCRIPT =
  '(function(d,h,s){d.style.fontSize=d.clientWidth*100/750+"px";' +
  'var p=h.slice(1).split("?")[0]||"/",b=s&&s.depth>0;' +
  `if(p!=="/"||b)d.setAttribute("${ELSEWHERE_ATTRIBUTE}",b||${JSON.stringify(hiddenHeaderPaths)}.indexOf(p)>=0?"page":"screen")` +
  '})(document.documentElement,location.hash,history.state)'

/**
 * The files a location's screen family loads, for the host page's preload script: every file name
 * once, each family as indexes into `files`, and the family of each location (those whose screen
 * is part of the main script have none).
 */
export interface FamilyFiles {
  files: readonly string[]
  families: readonly (readonly number[])[]
  locations: Readonly<Record<string, number>>
}

/**
 * The second part of the host page's head script (the build joins the two in one script element,
 * allowed by one hash): on a location whose screen is in a family of its own, it asks for that
 * family's scripts (module preloads) and style sheets (style preloads) at once, beside the main
 * script, instead of once the main script has run and drawn the frame. The start-up's own loading
 * of the family then finds them fetched. The location is read as the head script reads it.
 */
export function preloadScript({ files, families, locations }: FamilyFiles): string {
  return (
    '(function(f,g,l,p,d){if(!{}.hasOwnProperty.call(l,p))return;' +
    'g[l[p]].forEach(function(i){var e=d.createElement("link"),c=/\\.css$/.test(f[i]);' +
    'e.rel=c?"preload":"modulepreload";if(c)e.setAttribute("as","style");e.crossOrigin="";e.href=f[i];d.head.appendChild(e)})' +
    `})(${JSON.stringify(files)},${JSON.stringify(families)},${JSON.stringify(locations)},` +
    'location.hash.slice(1).split("?")[0]||"/",document)'
  )
}
