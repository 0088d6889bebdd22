// The Khronos validator ships without type declarations; this is the part the fixtures use.
declare module 'gltf-validator' {
  export interface ValidationReport {
    issues: {
      numErrors: number;
      numWarnings: number;
      messages: { code: string; message: string; severity: number; pointer?: string }[];
    };
    info?: { totalTriangleCount?: number; animationCount?: number; materialCount?: number; hasSkins?: boolean };
  }
  export function validateBytes(data: Uint8Array, options?: { uri?: string; maxIssues?: number }): Promise<ValidationReport>;
  export function version(): string;
}
