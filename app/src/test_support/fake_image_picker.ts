// A stand-in for the gallery picker (`@/platform/image_picker`), for screen tests:
//   jest.mock('@/platform/image_picker', () => require('@/test_support/fake_image_picker'));
// Each pick takes the next queued answer: a picture, null for a cancel, or an error to fail with.
import type { PickImageFromGallery, PickedImage } from '@/platform/image_picker.types';

export const fakeImagePicker = {
  answers: [] as (PickedImage | null | Error)[],
  picks: 0,
  reset() {
    this.answers = [];
    this.picks = 0;
  },
};

export const pickImageFromGallery: PickImageFromGallery = async () => {
  fakeImagePicker.picks++;
  const answer = fakeImagePicker.answers.shift() ?? null;
  if (answer instanceof Error) throw answer;
  return answer;
};
