/*
 * Hands mountGallery to window; nothing renders until a test calls it.
 */
import { mountGallery } from './controls_gallery';

declare global {
  interface Window {
    mountGallery: () => void;
  }
}

window.mountGallery = mountGallery;
