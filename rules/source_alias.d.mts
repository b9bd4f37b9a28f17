/**
 * Types the alias map for TypeScript importers, declaring its `rules` key.
 */
export declare const rulesSourceAlias: { rules: string };
