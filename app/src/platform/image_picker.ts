// The photo gallery picker of the phone (expo-image-picker).
import * as ImagePicker from 'expo-image-picker';
import { extensionOf, type PickImageFromGallery } from './image_picker.types';

export const pickImageFromGallery: PickImageFromGallery = async () => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 1,
    allowsEditing: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  // extensionOf gives "" for a missing name, so || rather than ?? is needed to fall back: no
  // fileName and a uri ending in "/a.JPG" give "jpg".
  return { uri: asset.uri, extension: extensionOf(asset.fileName) || extensionOf(asset.uri) };
};
