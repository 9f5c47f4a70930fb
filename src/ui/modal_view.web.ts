// The chunk of src/ui/modal.web.tsx: react-native-web's Modal.
export { Modal } from 'react-native';
