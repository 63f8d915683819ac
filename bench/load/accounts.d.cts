export declare const mobBase: number
export declare const circle: number
export declare const groupSize: number
export declare function mobOf(n: number): string
export declare function idOf(n: number): string
export declare function tokenOf(n: number): string
export declare function hashToken(token: string): Buffer
