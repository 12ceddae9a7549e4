import { Redirect } from 'expo-router';

// there is one room: an address of no page leads into it, not to the router's own bare screen
export default function NotFound() {
  return <Redirect href="/" />;
}
