// The toolkit's built-in way of drawing its pop-ups into their own containers, for the build.
// antd-mobile takes it from rc-util's React render helper, which serves React 16 to 18 and brings
// Babel's generator runtime along (about 10 KB before gzip). The adapter
// (src/components/renderAdapter.ts, loaded with the toast helper) replaces the built-in way before
// any pop-up shows, so the build puts this module in the helper's place: the same two operations,
// for React 19's roots.
import type { ReactNode } from 'react'
import { createRoot, type Root } from 'react-dom/client'

type Host = (Element | DocumentFragment) & { __rc_react_root__?: Root }

export function render(node: ReactNode, container: Host): void {
  const root = container.__rc_react_root__ ?? createRoot(container)
  root.render(node)
  container.__rc_react_root__ = root
}

export async function unmount(container: Host): Promise<void> {
  await Promise.resolve()
  container.__rc_react_root__?.unmount()
  delete container.__rc_react_root__
}
