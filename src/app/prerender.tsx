// What the build draws into the host page (scripts/firstScreen.ts): the frame at "/" on the first
// entry of the app, that is the identity choice under the frame's title bar, from the same
// components the start-up mounts (main.tsx), which hydrates it; and the screens' locations, for the
// table of what each location's family loads.
import { prerender } from 'react-dom/static'
import { memoryHistory, NavigationRoot } from '../lib/navigation'
import { AppFrame } from './AppFrame'
import { screenTable } from './screenTable'

/** The identity choice as HTML, for the host page's root element. */
export async function renderFirstScreen(): Promise<string> {
  const { prelude } = await prerender(
    <NavigationRoot history={memoryHistory(['/'])}>
      <AppFrame />
    </NavigationRoot>,
  )
  return new Response(prelude).text()
}

/** The locations of the app's screens, by screen name, for the build's preload table. */
export function screenLocations(): [name: string, path: string][] {
  return screenTable.map((entry) => [entry.name, entry.path])
}
