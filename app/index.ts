// The first module of the bundle: the profile and the newest page are asked for before the router and its screens load.
import './src/session/early-start';
import 'expo-router/entry';
