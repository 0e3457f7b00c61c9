import { registerRootComponent } from 'expo';

import AppMulti from './src/app/AppMulti';

registerRootComponent(AppMulti);
