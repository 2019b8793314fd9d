// The region tree served at build time (scripts/divisionTree.ts): each node is the two digits its
// six-digit code adds to its parent's, its name, and the regions below it.
declare module 'virtual:division-tree' {
  type DivisionNode = [string, string, DivisionNode[]?]
  const tree: DivisionNode[]
  export default tree
}
