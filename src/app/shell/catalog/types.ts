/** One locale's texts: group name to a map from key to text (two levels, no deeper). */
export type MessageTable = Readonly<Record<string, Readonly<Record<string, string>>>>;
