/*
 * Loads gesture handling ahead of the app's modules, then calls `main`.
 */
import 'react-native-gesture-handler';
import { main } from './src/core/main';

main();
