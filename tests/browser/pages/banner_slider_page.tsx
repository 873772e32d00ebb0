import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { createRoot } from 'react-dom/client';
import { BannersSlider } from '../../../src/features/app/presentation/widgets/banner_slider';

/** The carousel alone, with a modal dialog to open over it. */
function BannersSliderPage() {
  return (
    <>
      <BannersSlider />
      <button
        id="open-dialog"
        onClick={() => {
          document.querySelector('dialog')?.showModal();
        }}
      >
        Open dialog
      </button>
      <dialog>
        <form method="dialog">
          <button id="close-dialog">Close</button>
        </form>
      </dialog>
    </>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(<BannersSliderPage />);
