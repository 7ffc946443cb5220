// Style sheets imported by a component are bundled into the page's CSS by the build.
declare module '*.css';
