import { configure } from '@testing-library/react-native';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Screens here read a real local backend: under a loaded machine an answer can take longer than
// the library's default second, which only lengthens the wait of a test that fails anyway.
configure({ asyncUtilTimeout: 5000 });
