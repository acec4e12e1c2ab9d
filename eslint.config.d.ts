/** The rooms of src/, from the ground up (see eslint.config.js). */
export declare const layers: string[][];
declare const config: unknown;
export default config;
