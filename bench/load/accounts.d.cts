export declare const mobBase: number
export declare const circle: number
export declare const groupSize: number
export declare const connectedPool: number
export declare const metro: { lat: number; lon: number; latSpan: number; lonSpan: number }
export declare function homeOf(n: number): [number, number]
export declare function anywhere(): [number, number]
export declare function memberOf(c: number, k: number): number
export declare function mobOf(n: number): string
export declare function idOf(n: number): string
export declare function tokenOf(n: number): string
export declare function hashToken(token: string): Buffer
export declare function owntracksUserOf(n: number): string
export declare function owntracksSecretOf(n: number): string
export declare function traccarSecretOf(n: number): string
