import type { StyleProp, ViewStyle } from 'react-native';

/** The PDF page view of a local file in the documents directory. */
export interface PdfViewProps {
  filePath: string;
  style?: StyleProp<ViewStyle>;
}
