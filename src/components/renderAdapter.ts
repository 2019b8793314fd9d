// antd-mobile renders its pop-ups (Toast, Dialog) through this hook; React 19 removed the
// legacy render it would otherwise use. Imported by the toast helper, which every screen that
// shows a pop-up loads before showing one (the first screen shows none, and does not carry the
// toolkit), and by the tests.
import { unstableSetRender } from 'antd-mobile'
import { createRoot, type Root } from 'react-dom/client'

type Host = (Element | DocumentFragment) & { _reactRoot?: Root }
unstableSetRender((node, container: Host) => {
  container._reactRoot ??= createRoot(container)
  const root = container._reactRoot
  root.render(node)
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
    root.unmount()
    delete container._reactRoot
  }
})
