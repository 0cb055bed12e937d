// The stress test's GPU load: a full-screen shader with a heavy per-pixel
// loop, drawn with WebGL on a tiny, nearly invisible canvas on every display
// frame until stopped. Loaded before the page script; publishes
// getVantrelGpuStressSupport and createVantrelGpuStress. Software renderers
// are refused, and every failure to start leaves nothing behind.
import { GPU_STRESS_CONTEXT_ATTRIBUTES, GPU_STRESS_TRIANGLE, GPU_STRESS_VERTEX_SHADER, gpuStressFragmentShader, gpuStressProfiles, isSoftwareRenderer, resolveGpuStressProfile } from "./gpu-stress-rules";

/**
 * Gets a WebGL context and checks its renderer name, builds a program from the profile's shader,
 * then draws one triangle per animation frame until the returned handle is stopped. The support
 * check takes the same path to a context with a throwaway canvas and releases it at once, so both
 * answers rest on the same test. When no context or program can be had, the caller gets a handle
 * with supported false. A working load keeps running until its stop is called, so the caller must
 * hold on to the handle.
 */
export { gpuStressProfiles };

interface GpuStressHandle {
  supported: boolean;
  stop(): void;
}

/**
 * Losing the context explicitly frees its GPU resources now instead of at some later garbage
 * collection. Where the extension is missing, the call does nothing.
 */
function release(gl: WebGLRenderingContext): void {
  try {
    gl.getExtension("WEBGL_lose_context")?.loseContext();
  } catch {
    // the context is gone either way once its canvas is dropped
  }
}

/**
 * The unmasked name is preferred because the plain RENDERER value can be a generic one. A failed
 * read gives an empty string, which contains none of the software words, so an unreadable name
 * does not rule the context out.
 */
function rendererName(gl: WebGLRenderingContext): string {
  try {
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

/** A WebGL context on a hardware renderer for the canvas, or null. */
function createHardwareContext(canvas: HTMLCanvasElement): WebGLRenderingContext | null {
  let gl: WebGLRenderingContext | null = null;
  try {
    // The older context name is tried only when the first gives null. Both carry the same
    // attributes, so the fallback is no less strict about slow renderers.
    gl = (canvas.getContext("webgl", GPU_STRESS_CONTEXT_ATTRIBUTES) as WebGLRenderingContext | null) ?? (canvas.getContext("experimental-webgl", GPU_STRESS_CONTEXT_ATTRIBUTES) as WebGLRenderingContext | null);
  } catch {
    gl = null;
  }
  if (!gl) return null;
  if (isSoftwareRenderer(rendererName(gl))) {
    // The caller only receives null and could not release this context itself.
    release(gl);
    return null;
  }
  return gl;
}

export function getVantrelGpuStressSupport(): boolean {
  const canvas = document.createElement("canvas");
  const gl = createHardwareContext(canvas);
  if (!gl) return false;
  release(gl);
  return true;
}

function compile(gl: WebGLRenderingContext, kind: number, source: string): WebGLShader | null {
  const shader = gl.createShader(kind);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  // A shader with errors does not make compileShader throw, so the status has to be asked for.
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) !== true) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

function buildProgram(gl: WebGLRenderingContext, fragmentSource: string): WebGLProgram | null {
  const vertex = compile(gl, gl.VERTEX_SHADER, GPU_STRESS_VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  // No program is created unless both shaders compiled. A shader left over from a half-failed
  // build is not deleted here; it goes when the caller releases the context.
  const program = vertex && fragment ? gl.createProgram() : null;
  if (!program || !vertex || !fragment) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  return gl.getProgramParameter(program, gl.LINK_STATUS) === true ? program : null;
}

/**
 * One frozen object serves every failed start. Its stop does nothing, so callers can stop any
 * handle without checking supported first.
 */
const UNSUPPORTED: GpuStressHandle = Object.freeze({ supported: false, stop: () => undefined });

export function createVantrelGpuStress(profileName: unknown = "high"): GpuStressHandle {
  const profile = resolveGpuStressProfile(profileName);
  const canvas = document.createElement("canvas");
  // These set the drawing buffer, while the style below sets only the size on the page. The "high"
  // profile thus shades 1920 × 1080 = 2,073,600 pixels per frame with 144 loop passes each,
  // although the canvas covers 2 × 2 CSS pixels.
  canvas.width = profile.width;
  canvas.height = profile.height;
  canvas.setAttribute("aria-hidden", "true");
  canvas.className = "gpu-stress-canvas";
  Object.assign(canvas.style, {
    position: "fixed",
    right: "0",
    bottom: "0",
    width: "2px",
    height: "2px",
    opacity: "0.02",
    zIndex: "-1",
    pointerEvents: "none",
  });
  document.body.appendChild(canvas);
  // The canvas is already in the document here, so each early exit below goes through this
  // function to take it out again.
  const fail = (gl: WebGLRenderingContext | null) => {
    if (gl) release(gl);
    canvas.remove();
    return UNSUPPORTED;
  };
  const gl = createHardwareContext(canvas);
  if (!gl) return fail(null);
  let program: WebGLProgram | null = null;
  let buffer: WebGLBuffer | null = null;
  try {
    program = buildProgram(gl, gpuStressFragmentShader(profile));
    buffer = program ? gl.createBuffer() : null;
  } catch {
    program = null;
  }
  if (!program || !buffer) return fail(gl);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(GPU_STRESS_TRIANGLE), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, "position");
  const time = gl.getUniformLocation(program, "t");
  // TypeScript does not carry the null check on a let variable into a callback, so the draw
  // function uses these constants.
  const drawProgram = program;
  const drawBuffer = buffer;

  let stopped = false;
  let frame = 0;
  const draw = (timestamp: number) => {
    // Keeps a late callback from drawing on a released context or requesting another frame.
    if (stopped) return;
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.useProgram(drawProgram);
    gl.bindBuffer(gl.ARRAY_BUFFER, drawBuffer);
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    // Frame timestamps are in milliseconds and the shader gets seconds: 2500 becomes 2.5.
    gl.uniform1f(time, timestamp / 1000);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    // Each frame replaces the stored id, so stop cancels the one request still pending.
    frame = window.requestAnimationFrame(draw);
  };
  frame = window.requestAnimationFrame(draw);
  return {
    supported: true,
    stop() {
      // A second stop returns here, so the context is released and the canvas removed once.
      if (stopped) return;
      stopped = true;
      window.cancelAnimationFrame(frame);
      release(gl);
      canvas.remove();
    },
  };
}

window.getVantrelGpuStressSupport = getVantrelGpuStressSupport;
window.createVantrelGpuStress = createVantrelGpuStress;
