/**
 * Types the host's launch settings; values already in `env` win.
 */
export declare const HOST_ALLOCATOR: Readonly<Record<string, string>>;
export declare function hostEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare const HOST_NODE_FLAGS: readonly string[];
