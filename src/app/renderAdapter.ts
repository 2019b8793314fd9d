// antd-mobile renders its pop-ups (Toast, Dialog) through this hook; React 19 removed the
// legacy render it would otherwise use. Imported first by the start-up and by the tests.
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
