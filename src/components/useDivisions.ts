// The division options of the region pickers, from their chunk (never in the first download):
// asked when `enabled` turns true (a sheet opened, a screen shown); a chunk that did not come is
// said by the network notice, whose "重试" asks again, or by the screen's own way to retry.
import { loadDivisionOptions, type DivisionOption } from '../lib/divisions'
import { asAnswer } from '../services/outcome'
import { useResource, type Resource } from './useResource'

const loadDivisions = () => asAnswer(loadDivisionOptions)

export function useDivisions(enabled = true): Resource<DivisionOption[]> {
  return useResource(loadDivisions, [], { enabled })
}
