// Vite turns an imported image into the address of the built file.
declare module "*.jpeg" {
  const url: string;
  export default url;
}

// Vite bundles an imported style sheet into the page.
declare module "*.css";
