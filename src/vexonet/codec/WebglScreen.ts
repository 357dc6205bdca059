// Draws I420 pictures on a canvas with the GPU: the three planes go up as
// single-channel textures and the fragment stage converts BT.601
// limited-range YUV to RGB. Per picture the page only uploads three planes
// and draws four corners.

const VERTEX_SHADER = `
attribute vec3 aVertexPosition;
attribute vec2 aTextureCoord;
varying highp vec2 vTextureCoord;
void main(void) {
  gl_Position = vec4(aVertexPosition, 1.0);
  vTextureCoord = aTextureCoord;
}`;

const FRAGMENT_SHADER = `
precision lowp float;
varying lowp vec2 vTextureCoord;
uniform sampler2D YTexture;
uniform sampler2D UTexture;
uniform sampler2D VTexture;
// One column per output (R, G, B, alpha): vec4(Y, U, V, 1) * YUV2RGB.
// BT.601 limited range, the offsets of Y (16) and U, V (128) folded in.
const mat4 YUV2RGB = mat4(
  1.1643828125, 0.0, 1.59602734375, -0.870787598,
  1.1643828125, -0.39176171875, -0.81296875, 0.52959375,
  1.1643828125, 2.01723046875, 0.0, -1.081389160375,
  0.0, 0.0, 0.0, 1.0
);
void main(void) {
  gl_FragColor = vec4(
    texture2D(YTexture, vTextureCoord).x,
    texture2D(UTexture, vTextureCoord).x,
    texture2D(VTexture, vTextureCoord).x,
    1
  ) * YUV2RGB;
}`;

/** The canvas the renderer needs: a WebGL context and a pixel buffer size. */
export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: string, attrs?: object): unknown;
}

export class WebglScreen {
  readonly canvas: CanvasLike;
  private gl: WebGLRenderingContext | null = null;
  private program: WebGLProgram | null = null;
  private vertexBuffer: WebGLBuffer | null = null;
  private texCoordBuffer: WebGLBuffer | null = null;
  private textures: WebGLTexture[] = [];
  /** Size of the picture the textures hold (0: none yet). */
  private texW = 0;
  private texH = 0;

  constructor(canvas: CanvasLike) {
    this.canvas = canvas;
    const gl = (canvas.getContext('webgl') ?? canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (!gl) {
      console.log('gl not support！');
      return;
    }
    this.gl = gl;
    if (!this.setUp(gl)) this.gl = null;
  }

  private compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
    const shader = gl.createShader(type);
    if (!shader) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      console.log('could not compile shader', gl.getShaderInfoLog(shader));
      gl.deleteShader(shader);
      return null;
    }
    return shader;
  }

  private setUp(gl: WebGLRenderingContext): boolean {
    const vs = this.compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
    const fs = this.compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
    const program = vs && fs ? gl.createProgram() : null;
    if (program) {
      gl.attachShader(program, vs!);
      gl.attachShader(program, fs!);
      gl.linkProgram(program);
    }
    // Attached shaders live on with the program; the rest go now.
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!program) return false;
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      console.log('program fail to link', gl.getProgramInfoLog(program));
      gl.deleteProgram(program);
      return false;
    }
    gl.useProgram(program);
    this.program = program;

    // A strip over the whole drawing area; texture row 0 at the top.
    this.vertexBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([1, 1, 0, -1, 1, 0, 1, -1, 0, -1, -1, 0]), gl.STATIC_DRAW);
    const pos = gl.getAttribLocation(program, 'aVertexPosition');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 3, gl.FLOAT, false, 0, 0);

    this.texCoordBuffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, this.texCoordBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([1, 0, 0, 0, 1, 1, 0, 1]), gl.STATIC_DRAW);
    const tex = gl.getAttribLocation(program, 'aTextureCoord');
    gl.enableVertexAttribArray(tex);
    gl.vertexAttribPointer(tex, 2, gl.FLOAT, false, 0, 0);

    ['YTexture', 'UTexture', 'VTexture'].forEach((name, unit) => {
      const t = gl.createTexture()!;
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, t);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.uniform1i(gl.getUniformLocation(program, name), unit);
      this.textures.push(t);
    });
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    return true;
  }

  /** Draws one I420 picture of the given size. */
  renderImg(width: number, height: number, picture: Uint8Array): void {
    const gl = this.gl;
    if (!gl || !this.program) return;
    const w = Math.floor(width);
    const h = Math.floor(height);
    const cw = Math.floor(w / 2);
    const ch = Math.floor(h / 2);
    // A picture shorter than its size says would make the upload fail.
    if (w <= 0 || h <= 0 || picture.length < w * h + 2 * cw * ch) return;
    // The strip covers the whole drawing area, so nothing needs clearing first.
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    // Pictures of the size already stored are written into the textures in place,
    // which spares the driver a new allocation for every frame.
    const sameSize = this.texW === w && this.texH === h;
    this.texW = w;
    this.texH = h;
    const planes = [
      picture.subarray(0, w * h),
      picture.subarray(w * h, w * h + cw * ch),
      picture.subarray(w * h + cw * ch, w * h + 2 * cw * ch),
    ];
    planes.forEach((plane, unit) => {
      const pw = unit === 0 ? w : cw;
      const ph = unit === 0 ? h : ch;
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, this.textures[unit]);
      if (sameSize) gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, pw, ph, gl.LUMINANCE, gl.UNSIGNED_BYTE, plane);
      else gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, pw, ph, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, plane);
    });
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /** Sizes the pixel buffer: at most maxWidth wide, in the picture's proportions. */
  setSize(width: number, height: number, maxWidth: number): void {
    const w = Math.min(maxWidth, width);
    this.canvas.width = w;
    this.canvas.height = width > 0 ? (w * height) / width : height;
  }

  /** Clears the surface and releases the GPU objects. */
  destroy(): void {
    const gl = this.gl;
    if (!gl) return;
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.deleteBuffer(this.vertexBuffer);
    gl.deleteBuffer(this.texCoordBuffer);
    for (const t of this.textures) gl.deleteTexture(t);
    gl.deleteProgram(this.program);
    this.vertexBuffer = this.texCoordBuffer = this.program = null;
    this.textures = [];
    this.texW = this.texH = 0;
    this.gl = null;
  }
}
