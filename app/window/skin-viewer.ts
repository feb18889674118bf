// The 3D skin viewer, bundled on its own (skin-viewer.js) and loaded after the page: it offers
// the page a factory of viewers over skinview3d, then raises the ready event.
import { IdleAnimation, SkinViewer } from "skinview3d";
import {
  SKIN_VIEWER_GLOBAL,
  SKIN_VIEWER_READY_EVENT,
  type SkinViewerFactory,
  type SkinViewerHandle,
} from "./skin-viewer-types";

const factory: SkinViewerFactory = {
  create({ canvas, width, height, skinUrl, cameraDistance }): SkinViewerHandle {
    const viewer = new SkinViewer({ canvas, width, height, enableControls: false, animation: new IdleAnimation() });
    viewer.camera.position.set(0, 0, cameraDistance);
    viewer.camera.lookAt(0, 0, 0);
    Promise.resolve(viewer.loadSkin(skinUrl)).catch((error: unknown) =>
      console.warn("Skin image could not be loaded.", error),
    );
    return {
      turn(yaw, pitch) {
        viewer.playerObject.rotation.y = yaw;
        viewer.playerObject.rotation.x = pitch;
      },
      rotation: () => ({ yaw: viewer.playerObject.rotation.y, pitch: viewer.playerObject.rotation.x }),
      cameraDistance: () => viewer.camera.position.length(),
      setPaused: (paused) => {
        viewer.renderPaused = paused;
      },
      dispose: () => viewer.dispose(),
    };
  },
};

(window as unknown as Record<string, unknown>)[SKIN_VIEWER_GLOBAL] = factory;
window.dispatchEvent(new Event(SKIN_VIEWER_READY_EVENT));
