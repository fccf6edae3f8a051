/*
 * Shows the wallet balance passed in by the Profile tab and opens the deposit dialog. The card
 * does not change the balance itself; a new amount appears when the parent passes one.
 */
import { useState } from "react";
import { formatBalance } from "../../../core/money";
import { DepositDialog } from "./deposit_dialog";

export interface WalletCardProps {
  /** Rupees. */
  balance: number;
  /**
   * Upper-cased only for display; the deposit dialog receives it unchanged.
   */
  userEmail: string;
}

/** The wallet: the account, the balance with exactly two decimals, and "Deposit". */
export function WalletCard({ balance, userEmail }: WalletCardProps) {
  // The dialog is mounted only while this is true, so each opening starts it with fresh state.
  const [depositOpen, setDepositOpen] = useState(false);
  return (
    <section className="wallet-card" aria-label="Tavlo Wallet">
      <div className="wallet-card-top">
        <div>
          <p className="wallet-card-brand">TAVLO WALLET</p>
          <p className="wallet-card-owner">{userEmail.toUpperCase()}</p>
        </div>
        <span className="wallet-card-chip" aria-hidden="true" />
      </div>
      <p className="wallet-card-caption">AVAILABLE BALANCE</p>
      <div className="wallet-card-bottom">
        <p className="wallet-card-balance" data-testid="wallet-balance">
          {formatBalance(balance)}
        </p>
        <button type="button" className="wallet-card-deposit" onClick={() => setDepositOpen(true)}>
          Deposit
        </button>
      </div>
      {depositOpen ? <DepositDialog userEmail={userEmail} onClose={() => setDepositOpen(false)} /> : null}
    </section>
  );
}
