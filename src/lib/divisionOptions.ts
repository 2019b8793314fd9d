// The options of the region pickers (the city switch of the same-city vehicles, the driver's
// check-in): province, city and district under their six-digit codes (a province code ends in four
// zeros, a city code in two). A chunk of its own, loaded through `loadDivisionOptions`
// (divisions.ts) when a picker is about to be shown, never with the first screen.
import type { CascadePickerOption } from 'antd-mobile'
import tree from 'virtual:division-tree'

type DivisionNode = (typeof tree)[number]

function expand(nodes: readonly DivisionNode[], prefix: string): CascadePickerOption[] {
  return nodes.map(([part, name, below]) => {
    const code = prefix + part
    const option: CascadePickerOption = { label: name, value: code.padEnd(6, '0') }
    if (below?.length) option.children = expand(below, code)
    return option
  })
}

export const divisionOptions: CascadePickerOption[] = expand(tree, '')
