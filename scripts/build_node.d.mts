/**
 * Gives TypeScript importers the types of build_node.mjs.
 */
export declare const NODE_BUILD_DIR: string;
/**
 * Deletes `outdir` before bundling, then resolves to its path.
 */
export declare function buildNode(options?: { outdir?: string }): Promise<string>;
