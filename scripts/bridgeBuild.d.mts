export declare const bridgeEntry: string
export declare function bridgeScript(): string
