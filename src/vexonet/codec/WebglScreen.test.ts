/*
 * Runs WebglScreen against a fake WebGL context that tracks creation and deletion, to show that
 * GPU objects are released both when setup fails partway and on destroy(). Nothing is drawn; the
 * set of live names is the whole evidence.
 */
import { describe, expect, it } from 'vitest';
import { WebglScreen } from './WebglScreen';

/**
 * A WebGL context that hands out numbered objects and records which are
 * still alive; every other call does nothing. `failing` names the setup step
 * that goes wrong.
 */
function fakeGl(failing: 'none' | 'vertex' | 'fragment' | 'program' | 'link') {
  const live = new Set<string>();
  let next = 0;
  const make = (kind: string) => {
    const name = `${kind}${next++}`;
    live.add(name);
    return name;
  };
  // Remembers each shader's type, since the compile status query receives just the shader and must
  // fail for one type alone.
  const shaderKinds = new Map<string, number>();
  const gl: Record<string, unknown> = {
    VERTEX_SHADER: 1,
    FRAGMENT_SHADER: 2,
    COMPILE_STATUS: 3,
    LINK_STATUS: 4,
    drawingBufferWidth: 16,
    drawingBufferHeight: 16,
    createShader: (type: number) => {
      const s = make('shader');
      shaderKinds.set(s, type);
      return s;
    },
    getShaderParameter: (s: string) =>
      !((failing === 'vertex' && shaderKinds.get(s) === 1) || (failing === 'fragment' && shaderKinds.get(s) === 2)),
    createProgram: () => (failing === 'program' ? null : make('program')),
    getProgramParameter: () => failing !== 'link',
    createBuffer: () => make('buffer'),
    createTexture: () => make('texture'),
    getAttribLocation: () => 0,
    getUniformLocation: () => ({}),
  };
  for (const kind of ['Shader', 'Program', 'Buffer', 'Texture']) {
    // Null is accepted because setup also passes the shader that could not be made to
    // deleteShader.
    gl[`delete${kind}`] = (o: string | null) => {
      if (o) live.delete(o);
    };
  }
  // Members not listed above read as a function returning undefined. That serves calls such as
  // shaderSource, and constants too, as their values are not checked here.
  const proxy = new Proxy(gl, { get: (t, k: string) => (k in t ? t[k] : () => undefined) });
  const canvas = { width: 0, height: 0, getContext: (kind: string) => (kind === 'webgl' ? proxy : null) };
  return { canvas, live };
}

describe('WebglScreen GPU objects', () => {
  it.each(['vertex', 'fragment', 'program', 'link'] as const)(
    'a setup that fails at the %s step leaves no object behind',
    (failing) => {
      const { canvas, live } = fakeGl(failing);
      new WebglScreen(canvas);
      expect([...live]).toEqual([]);
    },
  );

  it('destroy releases program, buffers and textures; only the program outlives setup until then', () => {
    const { canvas, live } = fakeGl('none');
    const screen = new WebglScreen(canvas);
    // Numbers are stripped because they depend on creation order. No shader is left: both are
    // deleted once the program is linked.
    expect([...live].map((n) => n.replace(/\d+$/, '')).sort()).toEqual(
      ['buffer', 'buffer', 'program', 'texture', 'texture', 'texture'],
    );
    screen.destroy();
    expect([...live]).toEqual([]);
  });
});
