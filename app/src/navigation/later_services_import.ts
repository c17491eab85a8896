// The web build's one road to the part of the services that start after the first screen: the dynamic
// import the bundler cuts the part off at (later_services.web.tsx).
export const importLaterServices = () => import('./later_services_part');
