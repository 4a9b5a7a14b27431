import loaderImage from "../../assets/branding/loader.jpeg";

export interface BrandLoaderProps {
  message: string | null;
  showProgress: boolean;
}

/** The branded waiting panel: white, the brand image in a column half the screen wide. */
export function BrandLoader({ message, showProgress }: BrandLoaderProps) {
  return (
    <div className="brand-loader" data-screen="brand-loader">
      <div className="brand-column">
        <img className="brand-image" src={loaderImage} alt="Orbeliner" draggable={false} />
        {showProgress && <div className="progress" role="progressbar" aria-label="Loading" />}
        {message !== null && message !== "" && <p className="brand-message">{message}</p>}
      </div>
    </div>
  );
}
