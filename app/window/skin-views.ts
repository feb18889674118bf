// The player's skin on the main screen and in the profile menu: the 3D viewers when the viewer
// has loaded and WebGL works, else the 2D body images; the animation switch; pointer following.
import { byId, setShown } from "./dom";
import { bodyImageAddress, modelTurnForPointer, skinImageAddress } from "./settings-rules";
import {
  loadedSkinViewer,
  SKIN_VIEWER_READY_EVENT,
  SKIN_VIEWER_SCRIPT,
  type SkinViewerHandle,
} from "./skin-viewer-types";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

/**
 * Turns a player's uuid into two views of the skin, and keeps the viewers, the animation switch,
 * the 3D flag and the profile menu's visibility in one closure. initSkin3D needs the viewer
 * factory: without it, or when creating a viewer throws, control passes to the body images and the
 * 3D flag goes false. The ready event raised by the viewer script then runs initSkin3D again for
 * the current profile, which replaces those images. Positions matter: index 0 here is the main
 * screen and index 1 the profile menu, and the viewers array follows the same order.
 */
export const SKIN_VIEWS = [
  { canvas: "skinCanvas", image: "skinFallback", width: 285, height: 500, cameraDistance: 58 },
  { canvas: "profileSkinCanvas", image: "profileSkinFallback", width: 220, height: 320, cameraDistance: 60 },
] as const;

export interface SkinViews {
  initSkin3D(uuid: string, skinUrlOverride?: string | null): void;
  showSkinFallback(uuid: string): void;
  showSkinCanvases(): void;
  disposeSkinViewers(): void;
  updateSkin3DControl(): void;
  toggleSkinAnimation(): void;
  /** The profile menu was shown or hidden: its view is drawn only while it is in sight. */
  setProfileViewShown(shown: boolean): void;
  /** Loads the 3D viewer without holding the page up and follows the pointer. */
  bind(): void;
}

/** Shows the turn on the canvas too, where tools and tests can read it. */
function turnViewer(viewer: SkinViewerHandle, canvas: HTMLElement | null, yaw: number, pitch: number): void {
  viewer.turn(yaw, pitch);
  if (canvas) {
    canvas.dataset.yaw = yaw.toFixed(4);
    canvas.dataset.pitch = pitch.toFixed(4);
  }
}

export function createSkinViews(context: WindowContext, toasts: Toasts): SkinViews {
  const { state } = context;
  // True until useFallback runs, and true again after a successful initSkin3D. The ready listener
  // reads false as "images stand in for a profile", so it builds nothing before a first attempt.
  let available3D = true;
  let animationOn = true;
  let viewers: Array<SkinViewerHandle | null> = [null, null];
  let profileViewShown = false;

  function skinBase(): string | null {
    return state.imageServices.skinImageBaseUrl;
  }

  function updateSkin3DControl(): void {
    const button = byId("skin3DToggleButton");
    if (!button) return;
    button.classList.toggle("hidden", !available3D);
    button.textContent = animationOn ? "Désactiver l'animation du skin 3D" : "Activer l'animation du skin 3D";
  }

  function showSkinFallback(uuid: string): void {
    const address = bodyImageAddress(skinBase(), uuid);
    for (const view of SKIN_VIEWS) {
      setShown(view.canvas, false);
      const image = byId<HTMLImageElement>(view.image);
      if (!image) continue;
      // Clears the mark of an earlier failed load; the error listener set in bind puts it back if
      // the new address fails too.
      image.classList.remove("hidden", "unavailable");
      if (address) image.src = address;
      else {
        // Without an address the old src must go, or the previous player's body would stay in the
        // element.
        image.removeAttribute("src");
        image.classList.add("unavailable");
      }
    }
  }

  function showSkinCanvases(): void {
    for (const view of SKIN_VIEWS) {
      setShown(view.canvas, true);
      setShown(view.image, false);
    }
  }

  function disposeSkinViewers(): void {
    for (const viewer of viewers) {
      try {
        viewer?.dispose();
      } catch {
        // a viewer that cannot be released is dropped all the same
      }
    }
    // Emptied so that later pointer moves and pause calls skip the released viewers.
    viewers = [null, null];
  }

  function useFallback(uuid: string): void {
    available3D = false;
    showSkinFallback(uuid);
    updateSkin3DControl();
  }

  function initSkin3D(uuid: string, skinUrlOverride?: string | null): void {
    // An override wins over the address built from the uuid; with ||, an empty override counts as
    // none.
    const skinUrl = skinUrlOverride || skinImageAddress(skinBase(), uuid) || "";
    const factory = loadedSkinViewer();
    if (!factory) {
      useFallback(uuid);
      return;
    }
    // The new viewers draw on the same canvases, so the old ones are released first.
    disposeSkinViewers();
    try {
      viewers = SKIN_VIEWS.map((view) => {
        const canvas = byId<HTMLCanvasElement>(view.canvas);
        if (!canvas) throw new Error(`No canvas #${view.canvas}.`);
        const viewer = factory.create({
          canvas,
          width: view.width,
          height: view.height,
          skinUrl,
          cameraDistance: view.cameraDistance,
        });
        canvas.dataset.skinUrl = skinUrl;
        // Read back from the camera rather than copied from the table: placed at (0, 0, 58), its
        // distance from the centre is 58.
        canvas.dataset.cameraDistance = String(Math.round(viewer.cameraDistance()));
        return viewer;
      });
      // A rebuilt profile viewer does not know whether its menu is open, so the remembered
      // visibility is applied again here.
      viewers[1]?.setPaused(!profileViewShown);
      available3D = true;
      showSkinCanvases();
      updateSkin3DControl();
    } catch (error) {
      console.warn("Skin 3D indisponible, aperçu 2D utilisé.", error);
      disposeSkinViewers();
      useFallback(uuid);
    }
  }

  function toggleSkinAnimation(): void {
    if (!available3D) {
      toasts.showToast("Skin 3D indisponible : aperçu 2D utilisé.", "warning");
      return;
    }
    animationOn = !animationOn;
    if (!animationOn) {
      // Both models return to yaw 0 and pitch 0 and hold that turn, since followPointer returns
      // early while the switch is off.
      viewers.forEach((viewer, index) => viewer && turnViewer(viewer, byId(SKIN_VIEWS[index].canvas), 0, 0));
    }
    updateSkin3DControl();
    toasts.showToast(animationOn ? "Skin 3D activé." : "Skin 3D désactivé.", "success");
  }

  function followPointer(event: PointerEvent): void {
    if (!animationOn || !viewers[0]) return;
    // The turn is worked out once from the pointer's place in the whole window, then given to both
    // viewers, so the two models move alike.
    const { yaw, pitch } = modelTurnForPointer(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
    viewers.forEach((viewer, index) => viewer && turnViewer(viewer, byId(SKIN_VIEWS[index].canvas), yaw, pitch));
  }

  function bind(): void {
    for (const view of SKIN_VIEWS) {
      byId(view.image)?.addEventListener("error", (event) =>
        (event.target as HTMLElement).classList.add("unavailable"),
      );
    }
    window.addEventListener("pointermove", followPointer, { passive: true });
    window.addEventListener(SKIN_VIEWER_READY_EVENT, () => {
      if (state.currentProfile && !available3D) initSkin3D(state.currentProfile.uuid);
    });
    // With the factory already there, no second script is added; the listeners above are still
    // needed.
    if (loadedSkinViewer()) return;
    const load = () => {
      const script = document.createElement("script");
      script.src = SKIN_VIEWER_SCRIPT;
      script.async = true;
      script.addEventListener("error", () => console.warn("The 3D skin viewer could not be loaded."));
      document.body.appendChild(script);
    };
    // Added once the first screen is shown and the page's load event has passed: the viewer, the
    // page's largest script by far, delays neither (the 2D images stand in until it runs).
    let waitingFor = 2;
    const ready = () => {
      waitingFor -= 1;
      if (waitingFor === 0) load();
    };
    // Together with the load event this makes the two calls that ready counts: 2 to 1, then 1 to
    // 0, which loads the script. The first-screen listeners run once, so bind has to come before
    // the first screen is revealed.
    context.hooks.firstScreenShown.push(ready);
    // A page already complete will not raise load again, so its share of the count is taken at
    // once.
    if (document.readyState === "complete") ready();
    else window.addEventListener("load", ready, { once: true });
  }

  function setProfileViewShown(shown: boolean): void {
    // Kept even when no viewer exists yet, for initSkin3D to read when it builds one.
    profileViewShown = shown;
    viewers[1]?.setPaused(!shown);
  }

  return {
    initSkin3D,
    showSkinFallback,
    showSkinCanvases,
    disposeSkinViewers,
    updateSkin3DControl,
    toggleSkinAnimation,
    setProfileViewShown,
    bind,
  };
}
