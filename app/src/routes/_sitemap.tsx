// the router's own list of pages and build details is for its developers, not the two people
export { default } from './+not-found';
