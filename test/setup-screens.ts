import { configure } from '@testing-library/react-native';

// Screens here read a real local backend: on a loaded machine an answer can take longer than the
// library's default second, and a longer wait only lengthens a test that fails anyway.
configure({ asyncUtilTimeout: 5000 });
