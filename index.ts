import 'react-native-gesture-handler';
import { main, showStartupFailure } from './src/core/main';

main().catch(showStartupFailure);
