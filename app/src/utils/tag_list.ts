/** The list without the first occurrence of the name (tag lists may hold a name twice after a rename). */
export function withoutFirst(list: readonly string[], name: string): string[] {
  const index = list.indexOf(name);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}
