// In a browser the gallery is the system's file chooser, offered pictures only.
import { extensionOf, type PickImageFromGallery } from './image_picker.types';

export const pickImageFromGallery: PickImageFromGallery = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      // The object URL keeps the file reachable until it is revoked or the page unloads, so its
      // lifetime passes to the caller.
      resolve(file ? { uri: URL.createObjectURL(file), data: file, extension: extensionOf(file.name) } : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Dismissing the chooser fires no change event, so without this listener the promise would
    // stay pending.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
