// The GPU load's fixed tables and shader sources, without a browser: the
// load profiles, the context attributes and the renderer words that mark a
// software renderer.

interface GpuStressProfile {
  width: number;
  height: number;
  iterations: number;
}

export const gpuStressProfiles: Readonly<Record<string, GpuStressProfile>> = Object.freeze({
  moderate: Object.freeze({ width: 1280, height: 720, iterations: 72 }),
  high: Object.freeze({ width: 1920, height: 1080, iterations: 144 }),
  maximum: Object.freeze({ width: 1920, height: 1080, iterations: 224 }),
});

const DEFAULT_GPU_STRESS_PROFILE = "high";

/** The profile of a name; any name outside the table gets "high". */
export function resolveGpuStressProfile(name: unknown): GpuStressProfile {
  const key = typeof name === "string" && Object.prototype.hasOwnProperty.call(gpuStressProfiles, name) ? name : DEFAULT_GPU_STRESS_PROFILE;
  return gpuStressProfiles[key]!;
}

/** Asked of every context: a hardware one or none. */
export const GPU_STRESS_CONTEXT_ATTRIBUTES = Object.freeze({
  alpha: false,
  antialias: false,
  depth: false,
  preserveDrawingBuffer: false,
  powerPreference: "high-performance" as const,
  failIfMajorPerformanceCaveat: true,
});

const SOFTWARE_RENDERER_WORDS: readonly string[] = ["swiftshader", "software", "llvmpipe", "lavapipe", "microsoft basic render"];

/** Whether a renderer name reveals a software renderer, in any letter case. */
export function isSoftwareRenderer(renderer: unknown): boolean {
  const name = String(renderer ?? "").toLowerCase();
  return SOFTWARE_RENDERER_WORDS.some((word) => name.includes(word));
}

export const GPU_STRESS_VERTEX_SHADER = `attribute vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}`;

const glslFloat = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/** The fragment stage with the profile's size and loop length written in as constants. */
export function gpuStressFragmentShader(profile: GpuStressProfile): string {
  const iterations = Math.max(1, Math.floor(profile.iterations));
  return `precision highp float;
uniform float t;
const float WIDTH = ${glslFloat(profile.width)};
const float HEIGHT = ${glslFloat(profile.height)};
void main() {
  float u = gl_FragCoord.x / WIDTH;
  float v = gl_FragCoord.y / HEIGHT;
  float x = 0.0;
  for (int i = 1; i <= ${iterations}; i++) {
    float k = float(i);
    x += sin((u + v + t) * k) * cos((u - v - t) * k * 1.73);
  }
  gl_FragColor = vec4(fract(x), fract(0.37 * x), fract(0.71 * x), 1.0);
}`;
}

/** One triangle that covers the whole viewport. */
export const GPU_STRESS_TRIANGLE: readonly number[] = [-1, -1, 3, -1, -1, 3];
