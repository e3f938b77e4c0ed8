/**
 * Gives TypeScript callers the types of the plain JavaScript build script.
 */
export declare const PAINTER_FILES: {
  document: string;
  script: string;
  fonts: string[];
};

export declare function buildPainter(root: string, outDir: string, fonts?: readonly string[]): Promise<void>;
