export { Gallery, type GalleryRefType } from 'react-native-zoom-toolkit';
