/** The groups of nodes that reach each other in a circle (strongly connected, two or more, or one that points at itself). */
export declare function findImportCycles(graph: ReadonlyMap<string, readonly string[]>): string[][];
