export declare const SUPERVISED_ENV: string;
export declare const UP_MESSAGE: string;
export declare const DATA_DIR_LOCKED_EXIT: number;
export declare const SUPERVISOR_FLAGS: string[];
export declare const HEALTHY_AFTER_MS: number;
export declare function restartDelay(deaths: number): number;
export declare function supervise(options: {
  script: string;
  args: string[];
  nodeArgs?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** False: the host runs once, and its end ends the run. */
  restart?: boolean;
}): Promise<number>;
