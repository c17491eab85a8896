// The files open in the app's viewer right now: the storage limit never removes one of them.
const open = new Map<number, number>();

/** Marks a material's file open until the returned function is called (a viewer holds it while shown). */
export function holdOpen(materialId: number): () => void {
  open.set(materialId, (open.get(materialId) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const count = (open.get(materialId) ?? 1) - 1;
    if (count <= 0) open.delete(materialId);
    else open.set(materialId, count);
  };
}

export function isOpen(materialId: number): boolean {
  return open.has(materialId);
}
