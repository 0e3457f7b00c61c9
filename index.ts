// The app's entry: the platform's secure random source first, then the root screen.
import './src/app/secureRandom';

import { registerRootComponent } from 'expo';

import AppMulti from './src/app/AppMulti';

registerRootComponent(AppMulti);
