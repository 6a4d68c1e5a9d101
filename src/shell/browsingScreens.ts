// The viewer's screens, loaded as one piece after the first screen (see MyApp).
export { CategoryChannelsScreen } from '../browsing/CategoryChannelsScreen';
export { FavoritesScreen } from '../browsing/FavoritesScreen';
export { HomeScreen } from '../browsing/HomeScreen';
export { MatchesScreen1 } from '../browsing/MatchesScreen1';
