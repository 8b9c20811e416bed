/** The platform's pull-to-refresh control of a scroll view (see the web twin for the web build). */
export { RefreshControl } from 'react-native';
