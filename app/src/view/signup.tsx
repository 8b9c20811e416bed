import { BlankPage } from './blank_page';

// Being built: shows the blank page for now.
export function SignupPage() {
  return <BlankPage />;
}
