/*
 * Collects a rupee amount, has the server create an order for it, opens the checkout on that order
 * and reports the outcome in a snackbar. One checkout client is built in an effect and kept in a
 * ref; submitting opens it, and its callbacks carry control back into the component. The amount of
 * the order travels from submission to verification through another ref, so the order must be
 * stored before the checkout opens. Every path that resumes after a wait checks that the dialog is
 * still mounted before touching state or showing a message.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { formatDecimal, paiseToRupees, parseDepositAmount, rupeesToPaise } from "../../../core/money";
import {
  type CheckoutClient,
  type CheckoutOptions,
  createCheckoutClient,
  createOrder,
  type PaymentFailureResponse,
  type PaymentSuccessResponse,
  verifyPayment,
} from "../../services/payments";
import { Dialog, DialogButton } from "../../ui/dialog";
import { failureText } from "../../ui/failure_text";
import { showErrorSnackbar, showSnackbar } from "../../ui/snackbar";
import { Spinner } from "../../ui/spinner";
import { useIsMounted } from "../../ui/use_mounted";

export const DEPOSIT_TITLE = "Deposit Balance";
export const INVALID_AMOUNT = "Please enter a valid amount";
export const CHECKOUT_NAME = "Tavlo Chat Wallet";
export const CHECKOUT_DESCRIPTION = "Deposit to Wallet";

/** The checkout's options for a deposit of `amount` paise. */
export function buildCheckoutOptions(keyId: string, amount: number, userEmail: string): CheckoutOptions {
  return {
    key: keyId,
    amount,
    name: CHECKOUT_NAME,
    description: CHECKOUT_DESCRIPTION,
    prefill: { contact: "", email: userEmail },
  };
}

export interface DepositDialogProps {
  userEmail: string;
  onClose: () => void;
}

/**
 * Takes an amount and runs a payment through the checkout. The server creates the order and, on the
 * checkout's success, verifies the payment and credits the wallet; the card shows the new balance
 * from the user's document.
 */
export function DepositDialog({ userEmail, onClose }: DepositDialogProps) {
  const fieldId = useId();
  const [amountText, setAmountText] = useState("");
  // Set from submission until verification or a failure ends the attempt; meanwhile the field is
  // read-only and the submit button is disabled.
  const [isProcessing, setIsProcessing] = useState(false);
  // The checkout covers the screen while it is open; the dialog steps aside meanwhile.
  const [checkoutShown, setCheckoutShown] = useState(false);
  const isShown = useIsMounted();
  // Holds the newest onClose, refreshed on each render. Reading it through the ref keeps onClose
  // out of the callbacks' dependencies, so a parent passing a new function does not tear down the
  // checkout client in the middle of a payment.
  const latest = useRef({ onClose });
  latest.current = { onClose };
  /** The order being paid, in paise: what the server is asked to verify. */
  const orderedAmount = useRef(0);
  const razorpay = useRef<CheckoutClient | null>(null);

  const updateFirestoreBalance = useCallback(
    async (response: PaymentSuccessResponse) => {
      try {
        // The amount comes from the ref because this callback is created long before the order
        // exists; a state value captured here would be the one from an earlier render.
        const answer = await verifyPayment(response, orderedAmount.current);
        if (!isShown()) return;
        setIsProcessing(false);
        latest.current.onClose();
        showSnackbar(`Successfully deposited ₹${formatDecimal(paiseToRupees(answer.amount))}!`);
      } catch (error) {
        // The text is built before the mounted check, so failureText runs even when the dialog has
        // gone and only the snackbar is skipped.
        const text = failureText("Failed to update wallet balance: ", error);
        if (!isShown()) return;
        setIsProcessing(false);
        showErrorSnackbar(text);
      }
    },
    [isShown],
  );

  const handlePaymentSuccess = useCallback(
    (response: PaymentSuccessResponse) => void updateFirestoreBalance(response),
    [updateFirestoreBalance],
  );
  const handlePaymentError = useCallback(
    (response: PaymentFailureResponse) => {
      if (!isShown()) return;
      setIsProcessing(false);
      showErrorSnackbar(`Payment Failed: ${response.error?.description ?? ""}`);
    },
    [isShown],
  );
  // The person pays in another wallet's app; the dialog waits until they cancel.
  const handleExternalWallet = useCallback(() => {}, []);

  // The client is rebuilt only when a handler changes identity, and the cleanup clears the old one
  // first. The handlers depend on nothing but isShown, so typing or re-rendering leaves an open
  // checkout alone.
  useEffect(() => {
    const client = createCheckoutClient({
      onSuccess: handlePaymentSuccess,
      onError: handlePaymentError,
      onExternalWallet: handleExternalWallet,
      onClosed: () => setCheckoutShown(false),
    });
    razorpay.current = client;
    return () => client.clear();
  }, [handlePaymentSuccess, handlePaymentError, handleExternalWallet]);

  const submitDeposit = async () => {
    // Undefined means the text is not an acceptable amount; the dialog then stays as it is and no
    // order is created.
    const amount = parseDepositAmount(amountText);
    if (amount === undefined) {
      showSnackbar(INVALID_AMOUNT);
      return;
    }
    setIsProcessing(true);
    try {
      // The server and the checkout both work in paise, a hundredth of a rupee: an entry of 250 is
      // sent as 25000.
      const paise = rupeesToPaise(amount);
      const order = await createOrder(paise);
      if (!isShown()) return;
      // Must be stored before the checkout opens, since the success callback reads it to verify
      // the payment.
      orderedAmount.current = order.amount;
      setCheckoutShown(true);
      await razorpay.current?.open(buildCheckoutOptions(order.keyId, paise, userEmail), order);
    } catch (error) {
      const text = failureText("Failed to open Razorpay: ", error);
      if (!isShown()) return;
      // Opening may fail after the dialog was hidden, so it is brought back here for another try.
      setCheckoutShown(false);
      setIsProcessing(false);
      showErrorSnackbar(text);
    }
  };

  return (
    <Dialog
      open={!checkoutShown}
      onDismiss={onClose}
      title={DEPOSIT_TITLE}
      className="deposit-dialog"
      actions={
        <>
          <DialogButton onClick={onClose}>Cancel</DialogButton>
          <DialogButton
            variant="filled"
            disabled={isProcessing}
            aria-label="Deposit Now"
            aria-busy={isProcessing || undefined}
            onClick={() => void submitDeposit()}
          >
            {isProcessing ? (
              <Spinner size={20} strokeWidth={2.5} color="#FFFFFF" label="Processing" />
            ) : (
              "Deposit Now"
            )}
          </DialogButton>
        </>
      }
    >
      <label className="deposit-dialog-text" htmlFor={fieldId}>
        Enter amount to add to your Tavlo Wallet
      </label>
      <input
        id={fieldId}
        className="profile-field-input"
        type="text"
        inputMode="decimal"
        placeholder="₹ Amount"
        maxLength={20}
        autoComplete="off"
        value={amountText}
        readOnly={isProcessing}
        onChange={(event) => setAmountText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // The disabled button does not cover the keyboard, so Enter needs its own check against
          // a second order.
          if (event.key === "Enter" && !isProcessing) void submitDeposit();
        }}
      />
    </Dialog>
  );
}
