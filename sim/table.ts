// A request table of a simulated peer: the handlers of several families, by
// request name, in a Map (so a wire name such as "constructor" finds nothing).
// A name given by two families is refused when the table is made.
export function requestTable<H>(families: ReadonlyArray<Readonly<Record<string, H>>>, what: string): Map<string, H> {
  const table = new Map<string, H>();
  for (const family of families) {
    for (const [name, handler] of Object.entries(family)) {
      if (table.has(name)) throw new Error(`${what} request "${name}" has two handlers`);
      table.set(name, handler);
    }
  }
  return table;
}
