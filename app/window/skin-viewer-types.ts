// What the page asks of the separately loaded 3D skin viewer.

export const SKIN_VIEWER_GLOBAL = "elvorineSkinViewer";
export const SKIN_VIEWER_READY_EVENT = "elvorine-skin-viewer-ready";
export const SKIN_VIEWER_SCRIPT = "skin-viewer.js";

export interface SkinViewerHandle {
  /** Turns the player model about its vertical (yaw) and horizontal (pitch) axes, in radians. */
  turn(yaw: number, pitch: number): void;
  rotation(): { yaw: number; pitch: number };
  cameraDistance(): number;
  /** Stops or resumes drawing (a view out of sight need not be drawn). */
  setPaused(paused: boolean): void;
  dispose(): void;
}

export interface SkinViewerFactory {
  create(options: {
    canvas: HTMLCanvasElement;
    width: number;
    height: number;
    skinUrl: string;
    cameraDistance: number;
  }): SkinViewerHandle;
}

/** The factory once skin-viewer.js has run, else null. */
export function loadedSkinViewer(): SkinViewerFactory | null {
  const candidate = (window as unknown as Record<string, unknown>)[SKIN_VIEWER_GLOBAL] as SkinViewerFactory | undefined;
  return candidate && typeof candidate.create === "function" ? candidate : null;
}
